/*
 * Lists the model's notifications as cards and falls back to an empty state when there are none.
 * Opening the page starts a refresh, the cards are drawn straight from `model.notifications`, and
 * a click or key press sends the read mark through `model.mutate`, so no copy of the list is held
 * here.
 */
import { notificationsOffOutline } from 'ionicons/icons';
import { useEffect, type KeyboardEvent } from 'react';
import { empty, FlowScaffold } from '../kit/elements';
import { useModel } from '../kit/useModel';
import { textOf, type AppModel } from '../model';
import './inbox.css';

/** The user's notifications; a tap marks one read. */
export function InboxPage({ model }: { model: AppModel }) {
  useModel(model);
  useEffect(() => {
    // The braces and `void` keep the promise from being returned, because React takes an effect's
    // return value as its cleanup function.
    void model.refresh();
  }, [model]);

  const markRead = (id: unknown) =>
    void model.mutate((calls) => calls.alarm.read({ params: { id: String(id) } }));

  return (
    <FlowScaffold title="Mitteilungen" leadingLabel="Fertig">
      {model.notifications.length === 0
        ? empty(
            'Keine Mitteilungen',
            notificationsOffOutline,
            'Hier erscheinen Rückmeldungen zu deinen Einsätzen.',
          )
        : model.notifications.map((item, index) => {
            // A missing and a null `read_at` both mean unread; any other value counts as read.
            const unread = item.read_at === undefined || item.read_at === null;
            // A `div` with the button role gets no key activation from the browser, so Enter and
            // Space are handled here, and the default is stopped because Space would scroll the
            // page.
            const onKey = (event: KeyboardEvent) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                markRead(item.id);
              }
            };
            return (
              <div
                key={typeof item.id === 'number' ? item.id : `i${index}`}
                className="q-card q-inbox-card"
                role="button"
                tabIndex={0}
                data-testid="inbox-card"
                data-unread={unread ? 'true' : 'false'}
                onClick={() => markRead(item.id)}
                onKeyDown={onKey}
              >
                <div className="q-inbox-head">
                  {unread ? <span className="q-inbox-dot" aria-label="Ungelesen" /> : null}
                  <span className="q-inbox-title">{textOf(item.title)}</span>
                </div>
                <div className="q-inbox-body">{textOf(item.body)}</div>
              </div>
            );
          })}
    </FlowScaffold>
  );
}
