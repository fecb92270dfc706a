/**
 * Notices of what happened without a tap (a fill, a stop loss, a breach): each stays until the
 * trader closes it, newest last; the newest is said once through the app's live region.
 */
import { X } from "lucide-react";
import { useAnnounce } from "./announcer";
import "./notice-list.css";

export interface ListedNotice {
  readonly id: string;
  readonly text: string;
}

export function NoticeList(props: {
  notices: readonly ListedNotice[];
  onDismiss: (id: string) => void;
  className?: string;
  /** The region's name; "Account notices" unless given. */
  label?: string;
}) {
  const { notices, onDismiss } = props;
  useAnnounce(notices.at(-1)?.text ?? "");
  if (notices.length === 0) return null;
  return (
    <section
      className={props.className ? `notice-list ${props.className}` : "notice-list"}
      aria-label={props.label ?? "Account notices"}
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
