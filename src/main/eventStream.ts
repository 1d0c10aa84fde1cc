// Server-sent events as chat services stream their answers: lines of "field: value", an event
// ended by a blank line, its "data" lines joined with a line break. Fed text in pieces as it
// arrives; hands out each event's data.

export interface EventStreamParser {
  /** Feeds the next piece of text; calls `onData` for every event it completes. */
  push(piece: string): void;
  /** The end of the body: an event left without its closing blank line still counts. */
  end(): void;
}

export function eventStreamParser(onData: (data: string) => void): EventStreamParser {
  let buffer = '';
  let data: string[] = [];
  const dispatch = () => {
    if (data.length) onData(data.join('\n'));
    data = [];
  };
  const line = (text: string) => {
    if (text === '') return dispatch();
    if (text.startsWith(':')) return; // a comment, sent by some services to keep the line open
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
  };
  return {
    push(piece) {
      buffer += piece;
      for (;;) {
        const at = buffer.search(/\r\n|\r|\n/);
        if (at < 0) break;
        // A lone "\r" at the very end may be the first half of "\r\n" still on its way.
        if (buffer[at] === '\r' && at === buffer.length - 1) break;
        const width = buffer.startsWith('\r\n', at) ? 2 : 1;
        line(buffer.slice(0, at));
        buffer = buffer.slice(at + width);
      }
    },
    end() {
      if (buffer) line(buffer.replace(/\r$/, ''));
      buffer = '';
      dispatch();
    },
  };
}
