/** The notices of fired alerts, over whichever screen shows, until the trader closes them. */
import type { AlertCenter, AlertCenterState } from "../account/alerts";
import { NoticeList } from "../ui/NoticeList";
import { useStore } from "../ui/useStore";
import "./alerts.css";

const selectNotices = (state: AlertCenterState) => state.notices;

export function AlertNotices({ center }: { center: AlertCenter }) {
  const notices = useStore(center, selectNotices);
  return (
    <NoticeList
      notices={notices}
      onDismiss={(id) => center.dismiss(id)}
      className="alert-notices"
      label="Alert notices"
    />
  );
}
