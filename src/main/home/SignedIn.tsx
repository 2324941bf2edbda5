/*
 * Turns the model's current state into the signed-in home. With `showArchive` set it draws the
 * alarm list under an archive heading and nothing else; otherwise it draws the greeting, the tile
 * that starts an alarm, and the sections that fit the role. Medics get the list next to the
 * greeting, other roles except students get it below the tile, and students get their own open
 * alarms instead. The component holds no state, so what shows depends on the model at the time of
 * drawing.
 */
import { roomText } from '../../../contract/rooms';
import { IonIcon } from '../../kit/toolkit';
import { archiveOutline, medical, shieldCheckmarkOutline } from 'ionicons/icons';
import type { AppModel } from '../../model';
import { groupName, medicRole, recordList, textOf } from '../../model';
import { AlarmCard, isClosed, responseRow } from '../AlarmCard';
import { CardBox, empty, notice, sectionTitle, signalRed } from '../../kit/elements';

type Json = Record<string, unknown>;

export const unavailableText = 'Alarmierung nicht verfügbar. Bitte den Schulnotfallweg nutzen.';

/**
 * Id 7 gives `a7`, so a card stays with its alarm when the list shifts. An alarm without a numeric
 * id at index 2 gives `i2`, which follows the position instead. The prefixes keep id 2 and index 2
 * from colliding.
 */
function alarmKey(alarm: Json, index: number): string {
  return typeof alarm.id === 'number' ? `a${alarm.id}` : `i${index}`;
}

function cards(m: AppModel, alarms: Json[]) {
  return alarms.map((alarm, index) => (
    <AlarmCard key={alarmKey(alarm, index)} model={m} alarm={alarm} />
  ));
}

/** A pupil's own open alarm: the room and who is coming. */
function OwnAlarm({ alarm }: { alarm: Json }) {
  const responses = recordList(alarm.responses);
  return (
    <CardBox>
      <div className="q-own-alarm" data-testid="own-alarm">
        <div className="q-own-head">
          <span className="q-own-room">{roomText(textOf(alarm.room))}</span>
          <span className="q-own-state">Aktiv</span>
        </div>
        {responses.length === 0 ? (
          <div className="q-own-none">Noch keine Rückmeldung</div>
        ) : (
          responses.map((response, index) => (
            <div key={index}>{responseRow(response, { student: true })}</div>
          ))
        )}
      </div>
    </CardBox>
  );
}

/** The signed-in content: the archive, or greeting, tile and the alarms of the role. */
export function SignedIn({ m, onAlarm }: { m: AppModel; onAlarm: () => void }) {
  const role = m.role;
  const alarms = m.alarms;
  // The archive and the current view both read `m.alarms`, so this flag alone decides how the same
  // list is presented.
  if (m.showArchive) {
    return (
      <>
        <h1 className="q-large-headline q-archive-title" tabIndex={-1}>
          Archiv
        </h1>
        <div className="q-home-grey q-archive-sub">Abgeschlossene Einsätze</div>
        {alarms.length === 0
          ? empty('Noch keine Einsätze', archiveOutline, 'Abgeschlossene Einsätze findest du hier.')
          : cards(m, alarms)}
      </>
    );
  }
  // The user can be null while a token exists, as when a stored session held no usable user, so
  // the empty record keeps the reads below from throwing.
  const user = m.user ?? {};
  const school = user.school_name;
  const medic = medicRole(role);
  const canAlarm = m.canAlarm;
  // Closed alarms drop out here: of two own alarms with one closed, one card remains, and with
  // none left the whole section goes.
  const own = m.ownAlarms.filter((alarm) => !isClosed(alarm));
  // The tile is a div, and `aria-disabled` only announces the state without blocking input, so the
  // check has to happen here. `running` also holds a press back while the model is busy with
  // another operation.
  const press = () => {
    if (m.canAlarm && !m.running) onAlarm();
  };
  return (
    <>
      {/* The greeting is the page's heading and comes first in reading order; a medic's
          current alarms still stand above it on the screen. */}
      <div className="q-home-top">
        <div>
          <h1 className="q-large-headline q-greeting">{`Hallo, ${textOf(user.first_name)}.`}</h1>
          <div className="q-home-grey">{groupName(role)}</div>
          {typeof school === 'string' ? <div className="q-home-grey">{school}</div> : null}
        </div>
        {medic && alarms.length > 0 ? (
          <section className="q-home-section q-home-first" aria-label="Aktuelle Einsätze">
            {sectionTitle('Aktuelle Einsätze', { color: signalRed })}
            {cards(m, alarms)}
          </section>
        ) : null}
      </div>
      <div
        className="q-alarm-tile"
        role="button"
        tabIndex={0}
        aria-disabled={!canAlarm}
        style={{ opacity: canAlarm ? 1 : 0.45 }}
        onClick={press}
        onKeyDown={(event) => {
          // A div gets no click from the keyboard as a real button does. Space would also scroll
          // the page without `preventDefault`.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            press();
          }
        }}
      >
        <IonIcon icon={medical} className="q-alarm-tile-icon" aria-hidden="true" />
        <div className="q-alarm-tile-title">Hilfe anfordern</div>
        <div className="q-alarm-tile-sub">Raum wählen. Hilfe rufen.</div>
      </div>
      {/* Not before the first pass has answered, so that a normal start shows no notice; the
          home reads it out through the announcer when it comes. */}
      {canAlarm || !m.settled ? null : notice(unavailableText, { live: false })}
      {!medic && role !== 'student' && alarms.length > 0 ? (
        <section className="q-home-section" aria-label="Aktuelle Einsätze">
          {sectionTitle('Aktuelle Einsätze')}
          {cards(m, alarms)}
        </section>
      ) : null}
      {role !== 'student' && m.activeCount === 0 && m.online ? (
        <CardBox>
          <div className="q-calm">
            <IonIcon icon={shieldCheckmarkOutline} className="q-calm-icon" aria-hidden="true" />
            <div>
              <div className="q-calm-title">Alles ruhig.</div>
              <div className="q-home-grey">Keine aktiven Einsätze</div>
            </div>
          </div>
        </CardBox>
      ) : null}
      {role === 'student' && own.length > 0 ? (
        <section className="q-home-section" aria-label="Deine Einsätze">
          {sectionTitle('Deine Einsätze')}
          {own.map((alarm, index) => (
            <OwnAlarm key={alarmKey(alarm, index)} alarm={alarm} />
          ))}
        </section>
      ) : null}
    </>
  );
}
