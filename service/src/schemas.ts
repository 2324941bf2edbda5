/** What the service's own checks share: refusals of schema violations and path ids. */

interface AjvError {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

// A name the sender chose is shown only this far, so a refusal never echoes a long text.
const SHOWN_NAME = 40;

function shown(name: string): string {
  const characters = [...name];
  return characters.length > SHOWN_NAME ? `${characters.slice(0, SHOWN_NAME).join('')}…` : name;
}

function field(error: AjvError): string {
  const path = (error.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return shown(path);
}

/** A German sentence for the first schema violation. */
export function validationDetail(errors: readonly AjvError[]): string {
  const error = errors[0];
  if (!error) return 'Die Eingaben sind ungültig.';
  const name = field(error);
  switch (error.keyword) {
    case 'required':
      return `Es fehlt die Angabe „${String(error.params?.missingProperty ?? '')}“.`;
    case 'additionalProperties':
      return `Unbekannte Angabe „${shown(String(error.params?.additionalProperty ?? ''))}“.`;
    case 'type':
      return name === ''
        ? 'Die Anfrage muss ein JSON-Objekt senden.'
        : `Die Angabe „${name}“ hat den falschen Typ.`;
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `Die Angabe „${name}“ ist zu groß.`;
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return `Die Angabe „${name}“ ist zu klein oder leer.`;
    default:
      return name === '' ? 'Die Eingaben sind ungültig.' : `Die Angabe „${name}“ ist ungültig.`;
  }
}

/** A decimal id from a path segment; anything else names no record. */
export function pathId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,8}$/.test(value)) return null;
  return Number(value);
}
