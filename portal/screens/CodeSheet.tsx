import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLoad } from '../../src/kit/useLoad';
import { Button, roleName } from '../parts';

/**
 * The code also serves as the React key of its sheet, so it must not occur twice in one list.
 */
export interface SheetCode {
  code: string;
  role: string;
}

/** The QR code of a group code as the app's scanner reads it. */
function QrImage({ text, label }: { text: string; label: string }) {
  // Loaded with the first sheet: the web page's first load goes without it.
  const { value: source } = useLoad(async () => {
    const { default: QRCode } = await import('qrcode');
    return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 480 });
  }, [text]);
  if (source === null) return <div className="p-sheet-qr" />;
  return <img className="p-sheet-qr" src={source} alt={label} />;
}

/**
 * Printable A4 sheets over the page, shown first on the screen; "Jetzt drucken" prints the
 * sheets and nothing else of the page.
 */
export function PrintSheets({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement;
    dialog.current?.focus();
    const root = document.getElementById('root');
    root?.setAttribute('inert', '');
    document.body.classList.add('p-printing');
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      root?.removeAttribute('inert');
      document.body.classList.remove('p-printing');
      if (opener instanceof HTMLElement) opener.focus();
    };
  }, [onClose]);

  return createPortal(
    <div
      className="p-sheets"
      role="dialog"
      aria-modal="true"
      aria-label="Druckansicht"
      tabIndex={-1}
      ref={dialog}
    >
      <div className="p-sheets-bar">
        <Button onClick={() => window.print()}>Jetzt drucken</Button>
        <Button kind="secondary" onClick={onClose}>
          Schließen
        </Button>
      </div>
      {children}
    </div>,
    document.body,
  );
}

/** One A4 sheet per group code, with its QR code. */
export function CodeSheets({
  school,
  codes,
  onClose,
}: {
  school: string;
  codes: SheetCode[];
  onClose: () => void;
}) {
  return (
    <PrintSheets onClose={onClose}>
      {codes.map((c) => (
        <section className="p-sheet" key={c.code} aria-label={`Blatt für ${roleName(c.role)}`}>
          <p className="p-sheet-school">{school}</p>
          <h2 className="p-sheet-role">Gruppe: {roleName(c.role)}</h2>
          <QrImage text={`SSD1:${c.code}`} label={`QR-Code für den Gruppencode ${c.code}`} />
          <p className="p-sheet-code" data-testid="sheet-code">
            {c.code}
          </p>
          <ol className="p-sheet-steps">
            <li>Quorvi Alert öffnen und „Konto erstellen“ tippen.</li>
            <li>Diesen QR-Code scannen oder den Code eingeben, dann Name und Passwort wählen.</li>
          </ol>
        </section>
      ))}
    </PrintSheets>
  );
}
