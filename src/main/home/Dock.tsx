import { IonIcon } from '../../kit/toolkit';
import type { ReactNode } from 'react';
import { Glass } from '../../kit/elements';

/**
 * One item of the medics' dock: a button in the navigation, since two of them open pages
 * rather than show a panel; the view shown now is the current one. Taps count only while
 * `enabled`.
 */
export function dock(
  text: string,
  icon: string,
  highlighted: boolean,
  action: () => void,
  enabled: boolean,
): ReactNode {
  return (
    <button
      key={text}
      type="button"
      aria-current={highlighted ? 'page' : undefined}
      className={highlighted ? 'q-dock-item q-dock-on' : 'q-dock-item'}
      onClick={() => {
        if (enabled) action();
      }}
    >
      <IonIcon icon={icon} className="q-dock-icon" aria-hidden="true" />
      <span className="q-dock-label">{text}</span>
    </button>
  );
}

export function Dock({ children }: { children: ReactNode }) {
  return (
    <nav className="q-dock">
      <Glass>
        <div className="q-dock-row">{children}</div>
      </Glass>
    </nav>
  );
}
