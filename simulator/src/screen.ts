/*
 * Serves a browser page that mirrors the device's display and keeps it current over server-sent
 * events. The page, its script and its style are constant strings that the routes send as they
 * are. The script then opens the event route, where the hub sends the state of that moment and
 * keeps the response open. Later states go out through the hub's publish to whichever responses
 * are still open. Every message carries the whole state, so a page that reconnects needs no replay
 * of what it missed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteTable } from './http.ts';

/** What the device's display shows. */
export interface ScreenState {
  ssid: string;
  /**
   * Null means nothing is playing: the page then shows the idle panel and unloads its video.
   */
  playing: string | null;
  /**
   * A fraction from 0 to 1: the page shows 0.35 as "Volume 35 %" and clamps the number before
   * giving it to the video element.
   */
  volume: number;
  /** Changes whenever the playing file's content may have changed (an upload replaced it). */
  revision: number;
}

/** Live updates of the display over server-sent events. */
export class ScreenHub {
  /**
   * The streams now open: attach adds a response, its 'close' event removes it, and both the
   * heartbeat and publish write to whatever is here.
   */
  private readonly clients = new Set<ServerResponse>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor() {
    // A line that starts with a colon is a comment in an event stream, so browsers raise no event
    // for it; it only puts some traffic on a connection that may have no state change for a long
    // time.
    this.heartbeat = setInterval(() => {
      for (const res of this.clients) res.write(': keep-alive\n\n');
    }, 15_000);
    // Without this the timer alone would keep the Node process running after everything else had
    // finished.
    this.heartbeat.unref();
  }

  /**
   * Turns a request into an open event stream: the response is never ended here, only by close()
   * or by the client going away.
   */
  attach(req: IncomingMessage, res: ServerResponse, state: ScreenState): void {
    // An event stream is quiet by nature: the idle timeout must not close it.
    req.socket.setTimeout(0);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // The current state goes out at once, so a new page isn't blank until the next change. The
    // retry field asks the browser to wait 1000 ms before it reconnects after a loss; the blank
    // line at the end is what completes the event.
    res.write(`retry: 1000\nevent: state\ndata: ${JSON.stringify(state)}\n\n`);
    // Nothing in this method awaits, so no publish can slip in between the first state and this
    // registration.
    this.clients.add(res);
    // Fires when either side ends the stream; without it the set would grow with every reconnect
    // and messages would still be written to dead responses.
    res.on('close', () => this.clients.delete(res));
  }

  /**
   * Sends the state to every open page; with none open it does nothing, since attach gives later
   * pages the state anyway. A change of volume alone doesn't restart the video: the page compares
   * name and revision, so "a.mp4#3" stays the same, while "a.mp4#4" loads the file again.
   */
  publish(state: ScreenState): void {
    // JSON.stringify escapes line breaks inside strings, so the state stays on the single data
    // line that the event format needs.
    const message = `event: state\ndata: ${JSON.stringify(state)}\n\n`;
    for (const res of this.clients) res.write(message);
  }

  /**
   * Stops the heartbeat and ends the open streams, which would otherwise keep an HTTP server's
   * close() waiting for them.
   */
  close(): void {
    clearInterval(this.heartbeat);
    for (const res of this.clients) res.end();
    this.clients.clear();
  }
}

/**
 * Everything is refused unless listed: media-src covers the clips under /videos/, connect-src the
 * event stream, and data: the page's empty icon. Inline scripts and styles stay blocked, which is
 * why both have routes of their own.
 */
export const SCREEN_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; media-src 'self'; connect-src 'self'; img-src 'self' data:";

/**
 * The script finds its elements by these ids, so a renamed id must change there and in the style
 * too. The page starts idle with an empty network name, which the first state event fills in.
 */
export const SCREEN_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>QuorVex device screen</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/_sim/screen.css">
<script src="/_sim/screen.js" defer></script>
</head>
<body>
<main id="screen" aria-label="Device screen" data-state="idle">
  <video id="video" loop playsinline preload="auto" aria-label="Playing video"></video>
  <section id="idle" aria-live="polite">
    <svg viewBox="0 0 24 24" width="96" height="96" aria-hidden="true"><path fill="currentColor"
      d="M12 21l3.6-4.8A6 6 0 0 0 12 15a6 6 0 0 0-3.6 1.2L12 21zm0-18C7.95 3 4.21 4.34 1.2 6.6L3 9a14.9 14.9 0 0 1 18 0l1.8-2.4A19.9 19.9 0 0 0 12 3zm0 6c-2.7 0-5.19.89-7.2 2.4l1.8 2.4A9 9 0 0 1 12 12c2.03 0 3.9.67 5.4 1.8l1.8-2.4A11.9 11.9 0 0 0 12 9z"/></svg>
    <p class="label">Wi-Fi network</p>
    <h1 id="ssid"></h1>
    <p class="hint">Waiting for the app to play a video</p>
  </section>
  <footer id="status">
    <span id="now-playing" aria-live="polite"></span>
    <span id="volume" role="meter" aria-label="Volume" aria-valuemin="0" aria-valuemax="100"></span>
  </footer>
  <button id="sound" type="button" hidden>Turn the sound on</button>
  <p id="offline" role="status" hidden>Connection to the device lost; reconnecting…</p>
</main>
</body>
</html>
`;

/**
 * The data-state attribute that the script sets decides whether the idle panel or the video is
 * seen. The sound button and the offline notice rely on the hidden attribute, so giving either a
 * display value here would make it show all the time.
 */
export const SCREEN_CSS = `
html, body { margin: 0; height: 100%; background: #000; color: #f9faed; font-family: system-ui, sans-serif; }
#screen { position: relative; height: 100%; overflow: hidden; }
#video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; background: #000; }
#idle { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; background: linear-gradient(135deg, #215968, #0b1f25); text-align: center; }
#idle h1 { margin: 0.2em 0; font-size: clamp(2rem, 8vw, 5rem); letter-spacing: 0.02em; }
#idle .label { margin: 0.5em 0 0; text-transform: uppercase; letter-spacing: 0.2em; opacity: 0.7; }
#idle .hint { opacity: 0.7; }
#screen[data-state="playing"] #idle { display: none; }
#screen[data-state="idle"] #video { visibility: hidden; }
#status { position: absolute; left: 0; right: 0; bottom: 0; display: flex; justify-content: space-between;
  gap: 1em; padding: 0.6em 1em; background: rgba(0, 0, 0, 0.55); font-size: 0.95rem; }
#sound, #offline { position: absolute; top: 1em; left: 50%; transform: translateX(-50%); margin: 0; }
#sound { padding: 0.6em 1.2em; border: 0; border-radius: 999px; background: #f9faed; color: #215968;
  font: inherit; font-weight: 600; cursor: pointer; }
#offline { padding: 0.4em 1em; border-radius: 4px; background: #b3261e; }
`;

/** The display: follows the device's state over the event stream and plays the current video on a loop. */
export const SCREEN_JS = `'use strict';
(function () {
  var screen = document.getElementById('screen');
  var video = document.getElementById('video');
  var ssid = document.getElementById('ssid');
  var nowPlaying = document.getElementById('now-playing');
  var volume = document.getElementById('volume');
  var sound = document.getElementById('sound');
  var offline = document.getElementById('offline');
  var current = null;

  function start() {
    video.muted = false;
    var played = video.play();
    if (played && played.catch) {
      played.catch(function () {
        // The browser wants a gesture before it plays sound: play muted and offer the sound.
        if (video.getAttribute('src') === null) return;
        video.muted = true;
        sound.hidden = false;
        video.play().catch(function () {});
      });
    }
  }

  sound.addEventListener('click', function () {
    sound.hidden = true;
    video.muted = false;
    video.play().catch(function () {});
  });

  function show(state) {
    ssid.textContent = state.ssid;
    var percent = Math.round(state.volume * 100);
    volume.textContent = 'Volume ' + percent + ' %';
    volume.setAttribute('aria-valuenow', String(percent));
    video.volume = Math.min(1, Math.max(0, state.volume));
    var key = state.playing === null ? null : state.playing + '#' + state.revision;
    if (state.playing === null) {
      screen.dataset.state = 'idle';
      nowPlaying.textContent = 'Idle';
      video.pause();
      video.removeAttribute('src');
      video.load();
    } else if (key !== current) {
      screen.dataset.state = 'playing';
      nowPlaying.textContent = 'Playing ' + state.playing;
      video.src = '/videos/' + encodeURIComponent(state.playing) + '?r=' + state.revision;
      start();
    }
    current = key;
    if (state.playing === null) sound.hidden = true;
  }

  var events = new EventSource('/_sim/screen/events');
  events.addEventListener('state', function (event) {
    offline.hidden = true;
    show(JSON.parse(event.data));
  });
  events.addEventListener('error', function () { offline.hidden = false; });
})();
`;

/** The screen's page, its script and style, and its event stream. */
export function screenRoutes(current: () => ScreenState, hub: ScreenHub): RouteTable {
  // Keys have the form "<METHOD> <path>", which the server builds from the request to find its
  // handler.
  return {
    'GET /_sim/screen': (_req, res) => {
      // The server sets a sandbox policy on its other answers but leaves this page out, so the
      // policy given here is the one the page runs under.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': SCREEN_CSP,
        'Cache-Control': 'no-store',
      });
      res.end(SCREEN_HTML);
    },
    'GET /_sim/screen.js': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(SCREEN_JS);
    },
    'GET /_sim/screen.css': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(SCREEN_CSS);
    },
    'GET /_sim/screen/events': (req, res) => {
      // The state is read when a page connects, not when the routes are built, so a late page
      // starts from what is true then.
      hub.attach(req, res, current());
    },
  };
}
