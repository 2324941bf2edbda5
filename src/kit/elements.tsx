import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner } from './toolkit';
import { closeOutline, informationCircleOutline } from 'ionicons/icons';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useDialogLayer, useOptionalPage } from './navigation';

/** The signal red: alarms, the active step, selected tabs and destructive actions. */
export const signalRed = '#E62B3D';

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

const controlSelector =
  'input, textarea, button, select, a, [role="button"], [role="slider"], ion-button, ion-input, ion-textarea, ion-select, ion-toggle, ion-segment, ion-segment-button, ion-datetime, ion-item, ion-checkbox';

const focusableSelector = `${controlSelector}, [tabindex]:not([tabindex="-1"])`;

/** A tap that no control takes closes the keyboard. */
function dropFocusOnFreeTap(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (target && !target.closest(controlSelector)) blurFocus();
}

export interface FlowScaffoldProps {
  title: string;
  leadingLabel: string;
  children?: ReactNode;
  onLeading?: () => void;
  actions?: ReactNode[];
}

/** The frame of every screen opened on top of the home. */
export function FlowScaffold({
  title,
  leadingLabel,
  children,
  onLeading,
  actions,
}: FlowScaffoldProps) {
  const page = useOptionalPage();
  const leading = () => {
    if (onLeading) onLeading();
    else page?.close();
  };
  // Escape and the back button do what the top-left button does.
  useLayoutEffect(() => {
    page?.setBack(leading);
  });
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    const host = content.current;
    if (!host) return;
    void host.getScrollElement().then((scroller) => {
      // Text alone can be scrolled by keys only when its region takes the focus itself.
      if (host.querySelector(focusableSelector)) scroller.removeAttribute('tabindex');
      else scroller.tabIndex = 0;
    });
  });
  return (
    <div className="q-scaffold" onClick={dropFocusOnFreeTap}>
      <IonHeader className="ion-no-border q-header">
        <div className="q-topbar">
          <div className="q-leading">
            <button type="button" className="q-leading-button" onClick={leading}>
              {leadingLabel}
            </button>
          </div>
          <div className="q-title" role="heading" aria-level={1} id={page?.titleId}>
            {title}
          </div>
          <div className="q-actions">{actions}</div>
        </div>
      </IonHeader>
      <IonContent ref={content} scrollEvents onIonScrollStart={blurFocus} className="q-content">
        <div className="q-column">{children}</div>
      </IonContent>
    </div>
  );
}

export interface StepHeaderProps {
  step: number;
  count: number;
  title: string;
  subtitle: string;
  /** A new step focuses its first text field, where there is one, instead of the heading. */
  focusField?: boolean;
}

/** The progress bars and heading of a guided flow; the current step and those before are red. */
export function StepHeader({ step, count, title, subtitle, focusField = false }: StepHeaderProps) {
  // A new step replaces the control that had the focus; its first field or heading takes it.
  const heading = useRef<HTMLHeadingElement>(null);
  const shownStep = useRef(step);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    const field = focusField
      ? heading.current
          ?.closest('.q-scaffold')
          ?.querySelector<HTMLElement>('input:not([disabled]), textarea:not([disabled])')
      : null;
    if (field) field.focus();
    else heading.current?.focus({ preventScroll: true });
  }, [step, focusField]);
  return (
    <div className="q-step-header">
      <div
        className="q-step-bars"
        role="progressbar"
        aria-label={`Schritt ${step + 1} von ${count}`}
        aria-valuemin={1}
        aria-valuemax={count}
        aria-valuenow={step + 1}
      >
        {Array.from({ length: count }, (_, i) => (
          <div
            key={i}
            className={i <= step ? 'q-step-bar q-step-bar-on' : 'q-step-bar'}
            data-active={i <= step ? 'true' : 'false'}
          />
        ))}
      </div>
      <h1 ref={heading} tabIndex={-1} className="q-large-headline q-step-title">
        {title}
      </h1>
      {subtitle !== '' ? <p className="q-step-subtitle">{subtitle}</p> : null}
    </div>
  );
}

/** The standard white content card. */
export function CardBox({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return <div className="q-card">{child ?? children}</div>;
}

/** The frosted panel that floats over content. */
export function Glass({
  child,
  children,
  style,
}: {
  child?: ReactNode;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div className="q-glass" style={style}>
      {child ?? children}
    </div>
  );
}

export interface ActionButtonProps {
  buttonText: string;
  icon: string;
  onPressed?: () => void;
}

/** The main call to action; without `onPressed` it is disabled. */
export function ActionButton({ buttonText, icon, onPressed }: ActionButtonProps) {
  return (
    <IonButton
      expand="block"
      className="q-action-button"
      disabled={!onPressed}
      onClick={() => onPressed?.()}
    >
      <span className="q-action-inner">
        <IonIcon icon={icon} aria-hidden="true" />
        <span className="q-action-text">{buttonText}</span>
      </span>
    </IonButton>
  );
}

/** The placeholder for an empty list. */
export function empty(title: string, icon: string, text: string): ReactNode {
  return (
    <div className="q-empty">
      <IonIcon icon={icon} className="q-empty-icon" aria-hidden="true" />
      <div className="q-empty-title">{title}</div>
      <div className="q-empty-text">{text}</div>
    </div>
  );
}

/** A heading above a group of cards. */
export function sectionTitle(text: string, { color }: { color?: string } = {}): ReactNode {
  return (
    <h2 className="q-section-title" style={color ? { color } : undefined}>
      {text}
    </h2>
  );
}

/** An information banner in a card; closable only when `onDismiss` is given. */
export function notice(
  text: string,
  { onDismiss, live = true }: { onDismiss?: () => void; live?: boolean } = {},
): ReactNode {
  // `live: false` for a notice that the announcer reads out already.
  return (
    <div className="q-notice" role={live ? 'status' : undefined}>
      <CardBox>
        <div className="q-notice-row">
          <IonIcon icon={informationCircleOutline} className="q-notice-icon" aria-hidden="true" />
          <div className="q-notice-text">{text}</div>
          {onDismiss ? (
            <IonButton
              fill="clear"
              className="q-notice-close"
              aria-label="Schließen"
              onClick={onDismiss}
            >
              <IonIcon icon={closeOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          ) : null}
        </div>
      </CardBox>
    </div>
  );
}

/** A failure notice with "Erneut laden" below it, for content that could not be loaded. */
export function retryNotice(text: string, onRetry: () => void): ReactNode {
  return (
    <div className="q-data-failure">
      {notice(text)}
      <IonButton fill="clear" className="q-data-retry" onClick={onRetry}>
        Erneut laden
      </IonButton>
    </div>
  );
}

/** A spinner in place of content that is on its way. */
export function loading(): ReactNode {
  return (
    <div className="q-data-loading">
      <IonSpinner name="crescent" aria-label="Wird geladen" />
    </div>
  );
}

/** A key and value row; the value can be selected and copied. */
export function kv(key: string, value: string): ReactNode {
  return (
    <div className="q-kv">
      <span className="q-kv-key">{key}</span>
      <span className="q-kv-value">{value}</span>
    </div>
  );
}

/** A small grey group heading. */
export function label(text: string): ReactNode {
  return <div className="q-label">{text}</div>;
}

export interface DialogProps {
  /** The heading, which also names the dialog. */
  title?: string;
  /** The dialog's name where it has no heading. */
  ariaLabel?: string;
  /** A one-line message below the heading. */
  text?: string;
  /** An alert asks or tells something; a plain dialog holds a control. */
  alert?: boolean;
  className?: string;
  /** A tap beside the dialog. */
  onDismiss: () => void;
  children?: ReactNode;
  actions: ReactNode;
}

/** A small dialog inside the page; its texts render as text, never as HTML. */
export function Dialog({
  title,
  ariaLabel,
  text,
  alert = true,
  className,
  onDismiss,
  children,
  actions,
}: DialogProps) {
  const titleId = useId();
  const textId = useId();
  const box = useRef<HTMLDivElement>(null);
  const { covered } = useDialogLayer(onDismiss, box, title !== undefined ? titleId : undefined);
  // Beside the pages, so that the page beneath can be inert while the dialog is not.
  return createPortal(
    <div className="q-dialog-backdrop" onClick={onDismiss} inert={covered}>
      <div
        ref={box}
        className={className ? `q-dialog ${className}` : 'q-dialog'}
        role={alert ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby={title !== undefined ? titleId : undefined}
        aria-label={title !== undefined ? undefined : ariaLabel}
        aria-describedby={text !== undefined ? textId : undefined}
        onClick={(event) => event.stopPropagation()}
      >
        {title !== undefined ? (
          <h2 id={titleId} className="q-dialog-title">
            {title}
          </h2>
        ) : null}
        {text !== undefined ? (
          <p id={textId} className="q-dialog-text">
            {text}
          </p>
        ) : null}
        {children}
        <div className="q-dialog-actions">{actions}</div>
      </div>
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}
