/**
 * The super administrator's view of delivery: for each recent message, how
 * many pushes reached a device and how many failed, as the senders count
 * them in "DeliveryReports/{message id}".
 */
import { useMemo } from 'react';
import { useQuery } from '../backend/live';
import { Queries } from '../domain/records';
import { useInbox } from './inbox';

/** How many of the newest messages the list shows. */
const RECENT = 5;

const count = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The counts of one message in words; all zero means no device had the alert switched on. */
export function deliveryCountsText(report: Record<string, unknown> | undefined): string {
  if (!report) return 'Waiting for the first deliveries…';
  const sent = count(report.sent);
  const failed = count(report.failed);
  const pending = count(report.pending);
  const counts = `${sent} delivered, ${failed} failed${pending > 0 ? `, ${pending} pending` : ''}`;
  return sent + failed + pending === 0
    ? `${counts}: no device had alerts on for this message.`
    : counts;
}

export function DeliveryReport() {
  const { messages } = useInbox();
  const { data } = useQuery(Queries.deliveryReports);
  const reports = useMemo(() => new Map((data ?? []).map((d) => [d.id, d.fields])), [data]);
  const recent = messages?.slice(0, RECENT) ?? [];
  if (recent.length === 0) return null;
  return (
    <section className="delivery-report" aria-label="Deliveries">
      <h2 className="delivery-report__title">Deliveries</h2>
      <ul className="delivery-report__list">
        {recent.map((message) => {
          const report = reports.get(message.id);
          return (
            <li key={message.id} className="delivery-report__row">
              <span className="delivery-report__message">{message.Title}</span>
              <span className="delivery-report__counts">{deliveryCountsText(report)}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
