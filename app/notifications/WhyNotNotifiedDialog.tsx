import { Dialog } from '../ui/Dialog';

/** The answer to "Why wasn't I notified?" for one message. */
export default function WhyNotNotifiedDialog({
  explanation,
  onClose,
}: {
  explanation: string;
  onClose(): void;
}) {
  return (
    <Dialog title="Why wasn't I notified?" label="Why wasn't I notified?" width={380} onClose={onClose}>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>{explanation}</p>
    </Dialog>
  );
}
