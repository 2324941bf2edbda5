import { describe, expect, it } from 'vitest';
import { roomText } from './rooms';

describe('the place of an alarm in a text', () => {
  it.each([
    // a bare room gets the word
    ['204', 'Raum 204'],
    ['Turnhalle', 'Raum Turnhalle'],
    // typed with the word, in any case: not repeated
    ['Raum 204', 'Raum 204'],
    ['raum 204', 'raum 204'],
    ['RAUM', 'RAUM'],
    ['Raum-204', 'Raum-204'],
    ['  Raum 12 ', 'Raum 12'],
    // a longer word that only begins like it is a room of its own
    ['Raumteiler Aula', 'Raum Raumteiler Aula'],
  ])('%j reads %j', (room, text) => {
    expect(roomText(room)).toBe(text);
  });
});
