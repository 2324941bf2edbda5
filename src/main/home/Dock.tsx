import { IonIcon } from '../../kit/toolkit';
import type { ReactNode } from 'react';
import { Glass } from '../../kit/elements';

/** One item of the medics' dock; taps count only while `enabled`. */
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
      role="tab"
      aria-selected={highlighted}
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
        <div className="q-dock-row" role="tablist">
          {children}
        </div>
      </Glass>
    </nav>
  );
}
