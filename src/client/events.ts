// The event stream's text, read as it arrives: the app's model and the web page's board hear the
// same nudges.

/**
 * Reads Server-Sent Events text as it arrives, in pieces of any size, and calls `changed` with
 * the data of every complete "changed" event. Comments and other events only show the line is
 * alive.
 */
export function eventParser(changed: (data: string) => void): (text: string) => void {
  let rest = '';
  let type = '';
  let data: string[] = [];
  let afterCr = false;
  const line = (text: string) => {
    if (text === '') {
      if (type === 'changed') changed(data.join('\n'));
      type = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') type = value;
    else if (field === 'data') data.push(value);
  };
  return (text) => {
    let start = 0;
    for (let i = 0; i < text.length; i += 1) {
      const c = text[i];
      if (c !== '\n' && c !== '\r') continue;
      // "\r\n" is one line end, also when the two arrive in separate pieces.
      if (c === '\n' && afterCr && i === start && rest === '') {
        afterCr = false;
        start = i + 1;
        continue;
      }
      line(rest + text.slice(start, i));
      rest = '';
      afterCr = c === '\r';
      start = i + 1;
    }
    if (start < text.length) afterCr = false;
    rest += text.slice(start);
  };
}
