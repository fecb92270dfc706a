/**
 * The chart's quiet word that a change of the drawings or indicators has not reached the service
 * yet: there from the first failed save until the saves succeed. It is said once through the
 * app's live region when it appears, and not on each retry behind it: a retry changes nothing
 * the trader could act on, and the offline banner already speaks for the outage itself.
 */
import { CloudOff } from "lucide-react";
import { useAnnounce } from "../ui/announcer";
import "./save-mark.css";

export const NOT_SAVED_TEXT = "Not saved yet";

export function SaveMark({ shown }: { shown: boolean }) {
  useAnnounce(shown ? NOT_SAVED_TEXT : "");
  if (!shown) return null;
  return (
    <span className="save-mark" data-testid="save-mark">
      <CloudOff size="1em" aria-hidden />
      {NOT_SAVED_TEXT}
    </span>
  );
}
