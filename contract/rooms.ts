// How every text names the place of an alarm: "Raum " before it, unless it was typed with that
// word already, as the field's hint "z. B. Raum 204" invites.

const leadingRoom = /^raum(?!\p{L})/iu;

/** "Raum " + the room, without a second "Raum" when the room begins with the word. */
export function roomText(room: string): string {
  return leadingRoom.test(room.trim()) ? room.trim() : `Raum ${room}`;
}
