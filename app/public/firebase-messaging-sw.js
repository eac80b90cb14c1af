// Push messages of Firebase Cloud Messaging in a browser. The app registers this worker in a scope of its own
// ("firebase-cloud-messaging-push-scope"), so it never controls the app's pages and needs no settings: the push
// service delivers to its registration, and the message's data is passed on as it came.
//   - a page of the app is in view: the message goes to that page, which shows no notification;
//   - otherwise the notification is shown; a tap hands its data to an open page of the app, or opens the app at
//     the in-app address of the notification's "url".

const APP_BASE = new URL('./', self.location.href);

self.addEventListener('install', () => self.skipWaiting());

/** The sender's data as strings only. */
function stringMap(raw) {
  const out = {};
  if (raw && typeof raw === 'object') for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

function appWindows() {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((all) => all.filter((c) => c.url.startsWith(APP_BASE.href)));
}

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch (e) {
    console.debug(`push: ${String(e)}`);
  }
  if (!message || typeof message !== 'object') return;
  const data = stringMap(message.data);
  event.waitUntil(
    appWindows().then((windows) => {
      const visible = windows.filter((c) => c.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const c of visible) c.postMessage({ orvelantPush: 'foreground', data });
        return undefined;
      }
      const n = message.notification && typeof message.notification === 'object' ? message.notification : {};
      return self.registration.showNotification(typeof n.title === 'string' ? n.title : '', {
        body: typeof n.body === 'string' ? n.body : '',
        icon: typeof n.icon === 'string' ? n.icon : undefined,
        data,
      });
    }),
  );
});

/** Where a new window opens for a link: the app's own path for it ("<base>app/<segments>"), else the start page. */
function startUrl(link) {
  if (typeof link !== 'string') return APP_BASE.href;
  let u;
  try {
    u = new URL(link);
  } catch (e) {
    console.debug(`push link: ${String(e)}`);
    return APP_BASE.href;
  }
  let segments;
  if (u.protocol === 'orvelant:') segments = [u.host, ...u.pathname.split('/')];
  else if (u.protocol === 'https:' || u.protocol === 'http:') segments = u.pathname.split('/');
  else return APP_BASE.href;
  segments = segments.filter((s) => s !== '');
  if (segments[0] === 'app') segments = segments.slice(1);
  if (segments.length === 0) return APP_BASE.href;
  return new URL(`app/${segments.join('/')}${u.search}`, APP_BASE).href;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = stringMap(event.notification.data);
  event.waitUntil(
    appWindows().then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ orvelantPush: 'opened', data });
        return open.focus();
      }
      return self.clients.openWindow(startUrl(data.url));
    }),
  );
});
