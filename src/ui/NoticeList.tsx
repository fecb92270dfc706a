/**
 * Notices of what happened without a tap (a fill, a stop loss, a breach): each stays until the
 * trader closes it, newest last, read out as it arrives.
 */
import { X } from "lucide-react";
import "./notice-list.css";

export interface ListedNotice {
  readonly id: string;
  readonly text: string;
}

export function NoticeList(props: {
  notices: readonly ListedNotice[];
  onDismiss: (id: string) => void;
  className?: string;
}) {
  const { notices, onDismiss } = props;
  if (notices.length === 0) return null;
  return (
    <section
      className={props.className ? `notice-list ${props.className}` : "notice-list"}
      aria-label="Account notices"
      aria-live="polite"
    >
      {notices.map((notice) => (
        <div key={notice.id} className="notice-item">
          <span className="notice-text">{notice.text}</span>
          <button
            type="button"
            className="notice-dismiss"
            aria-label={`Dismiss: ${notice.text}`}
            onClick={() => onDismiss(notice.id)}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
      ))}
    </section>
  );
}
