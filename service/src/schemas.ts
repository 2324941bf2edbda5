/** JSON schemas for bodies: closed objects with bounded strings and numbers. */

export type Schema = Record<string, unknown>;

export function object(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', additionalProperties: false, properties, required };
}

export const text = (maxLength: number, minLength = 0): Schema => ({
  type: 'string',
  minLength,
  maxLength,
});

export const id: Schema = { type: 'integer', minimum: 1, maximum: 2_147_483_647 };

export const ids: Schema = { type: 'array', items: id, maxItems: 500 };

export const bool: Schema = { type: 'boolean' };

export const date: Schema = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' };

/** The device name every sign-in body carries. */
export const deviceName = text(120);

export const password = text(256);

export const personName = text(80);

/** The app's own id for one installation, sent with heartbeats, push devices and sign-ins. */
export const installationId: Schema = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' };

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

// Answers of the paths that phones poll, for Fastify's compiled serialiser. Fields beyond the
// ones named still go out, so a record that grows a field keeps it.
function answer(properties: Record<string, Schema>): Schema {
  return { type: 'object', additionalProperties: true, properties };
}

const string: Schema = { type: 'string' };
const integer: Schema = { type: 'integer' };
const stringOrNull: Schema = { type: ['string', 'null'] };
const list = (items: Schema): Schema => ({ type: 'array', items });

export const alarmAnswer = answer({
  id: integer,
  room: string,
  note: string,
  creator: integer,
  creator_name: string,
  created_at: string,
  closed: stringOrNull,
  escalation: {
    type: ['object', 'null'],
    additionalProperties: true,
    properties: { step: integer, at: string, steps: list(answer({ step: integer, at: string })) },
  },
  responses: list(answer({ user_id: integer, name: string, status: string, updated_at: string })),
  recipients: list(answer({ user_id: integer, name: string })),
  reports: list(
    answer({
      id: integer,
      text: string,
      author_id: integer,
      author_name: string,
      closing: bool,
      created_at: string,
    }),
  ),
});

export const answers = {
  status: answer({ maintenance: string, alarm_enabled: bool, fallback: string }),
  user: answer({
    id: integer,
    role: string,
    first_name: string,
    last_name: string,
    name: string,
    school_id: integer,
    school_name: string,
    is_superadmin: bool,
    email: string,
    auth_provider: string,
    account_id: string,
  }),
  alarms: list(alarmAnswer),
  alarmPage: answer({ items: list(alarmAnswer), total: integer }),
  count: answer({ count: integer }),
  notifications: list(
    answer({
      id: integer,
      alarm_id: { type: ['integer', 'null'] },
      kind: string,
      title: string,
      body: string,
      created_at: string,
      read_at: stringOrNull,
    }),
  ),
  heartbeat: answer({ update: { type: ['object', 'null'], additionalProperties: true } }),
};

// Spaces, controls, format and other default-ignorable characters, combining marks and the
// Braille blank: none of them shows anything on its own.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{C}\p{M}\u2800]/gu;

/**
 * Whether a text shows something readable: well-formed (no lone surrogates), free of control
 * characters, and not made only of invisible ones.
 */
export function readable(value: string): boolean {
  return !/[\p{Cc}\p{Cs}]/u.test(value) && value.replace(INVISIBLE, '') !== '';
}
