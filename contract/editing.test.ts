import { describe, expect, it } from 'vitest';
import { canEdit, type Editor } from './editing';

const teacher = { id: 17, role: 'teacher' };

describe('canEdit', () => {
  it.each<[Editor | null, { creator?: unknown }, boolean]>([
    // Medics and administrators: every alarm.
    [{ id: 7, role: 'medic' }, { creator: 1 }, true],
    [{ id: 2, role: 'admin' }, { creator: 1 }, true],
    // A teacher: only the alarms they raised.
    [teacher, { creator: 17 }, true],
    [teacher, { creator: 18 }, false],
    [teacher, { creator: '17' }, false],
    [teacher, {}, false],
    [{ role: 'teacher' }, {}, false],
    [{ role: 'teacher', id: null }, { creator: null }, false],
    // A pupil, a user without role or with an unknown one, and nobody: none.
    [{ id: 30, role: 'student' }, { creator: 30 }, false],
    [{ id: 5 }, { creator: 5 }, false],
    [{ id: 5, role: 'superadmin' }, { creator: 5 }, false],
    [null, { creator: 1 }, false],
  ])('for %j on %j is %s', (editor, alarm, expected) => {
    expect(canEdit(editor, alarm)).toBe(expected);
  });
});
