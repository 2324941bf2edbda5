import { IonItem, IonLabel } from '../kit/toolkit';
import type { ReactNode } from 'react';
import { CardBox } from '../kit/elements';
import { usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { integerOf, textOf, type AppModel, type JsonRecord } from '../model';
import { DataPage } from '../kit/DataPage';
import './school.css';

/** The school switch of a super administrator: the app then shows the chosen school's data. */
export function SchoolPage({ model }: { model: AppModel }) {
  const page = usePage();
  // One switch at a time: a second tap while the first one's refresh runs would only repeat it.
  const choosing = useAction();

  const choose = (schoolId: number, name: string) =>
    choosing.run(
      // A failed refresh for the new school is in the model's flags; the switch stands.
      () => model.scope(schoolId, name).catch(() => undefined),
      { done: () => page.close() },
    );

  const schools = (answer: JsonRecord[]): ReactNode =>
    answer.map((school, index) => {
      const id = integerOf(school.id);
      return (
        <CardBox key={id ?? `s${index}`}>
          <IonItem
            button
            detail={false}
            lines="none"
            className="q-school-entry"
            data-testid="school-entry"
            onClick={() => {
              if (id !== null) void choose(id, textOf(school.name));
            }}
          >
            <IonLabel>
              <h2>{textOf(school.name)}</h2>
              <p>{textOf(school.address)}</p>
            </IonLabel>
          </IonItem>
        </CardBox>
      );
    });

  return (
    <DataPage title="Schule wechseln" load={() => model.calls.admin.schools()} builder={schools} />
  );
}
