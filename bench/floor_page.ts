import { SOCKET_PATH } from '../src/shared/display_constants.ts';

/** Where the bench serves its bare page, on the app's own origin so that its socket is let in. */
export const FLOOR_PATH = '/bench-floor';

/**
 * The least page that draws the log's rows from the display's frames (whole, or as
 * their changes): one text element per row in sight, made once, whose text changes
 * when its row does. It asks
 * for the same rows as the page does (those in sight and ten beyond), so both take
 * in frames of the same size.
 */
export const FLOOR_HTML = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title>floor</title>
<style>
  body { margin: 0; background: #121212; color: #fff; font: 13px monospace; }
  #log { position: fixed; inset: 0; display: flex; flex-direction: column-reverse; overflow: hidden; }
  #log div { flex: none; height: 30px; line-height: 30px; padding: 0 12px; white-space: pre; overflow: hidden; text-overflow: ellipsis; }
</style></head>
<body><div id="log" role="log"></div><script>
  const log = document.getElementById('log');
  const inSight = Math.ceil(innerHeight / 30);
  const rows = Array.from({ length: inSight }, () => log.appendChild(document.createElement('div')));
  const socket = new WebSocket('ws://' + location.host + '${SOCKET_PATH}');
  socket.onopen = () => socket.send(JSON.stringify({ type: 'window',
    window: { grid: { start: 0, count: 1 }, list: { start: 0, count: inSight + 10 } } }));
  // A frame comes whole, or as its changes against the one before.
  const withChange = (before, change) => {
    if ('set' in change) return change.set;
    if ('keys' in change) {
      const after = { ...before };
      for (const [name, part] of Object.entries(change.keys)) after[name] = withChange(after[name], part);
      return after;
    }
    return change.pieces.flatMap((piece) =>
      'items' in piece ? piece.items : before.slice(piece.from, piece.from + piece.count));
  };
  let frame;
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.type === 'frame') frame = message.frame;
    else if (message.type === 'frameChanges') frame = withChange(frame, message.changes);
    else return;
    if (frame.body.kind !== 'home') return;
    const texts = frame.body.log.rows;
    rows.forEach((row, index) => {
      const text = texts[index] ?? '';
      if (row.textContent !== text) row.textContent = text;
    });
  };
</script></body></html>`;
