// Kobalu's service worker: keeps the app's own files for offline start, and receives pushes.
// It never stores replies of the API or the service's pages: those always go to the network.
const CACHE = "kobalu-app-v1";
const SHELL = ["/", "/index.html", "/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon.svg"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// The app's own files: same origin, GET, and outside the service's paths under /kobalu/.
function isAppFile(url, request) {
  return (
    request.method === "GET" && url.origin === self.location.origin && !url.pathname.startsWith("/kobalu/")
  );
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (!isAppFile(url, request)) return;
  if (request.mode === "navigate") {
    // The page itself: the network first so a new release shows at once, the stored copy offline.
    event.respondWith(
      fetch(request)
        .then((reply) => {
          if (reply.ok && reply.headers.get("content-type")?.includes("text/html")) {
            const copy = reply.clone();
            caches.open(CACHE).then((cache) => cache.put("/index.html", copy));
          }
          return reply;
        })
        .catch(() => caches.match("/index.html").then((hit) => hit ?? Response.error())),
    );
    return;
  }
  // Built files carry a content hash in their names, so a stored copy never goes stale.
  if (url.pathname.startsWith("/assets/")) {
    event.respondWith(caches.match(request).then((hit) => hit ?? fetchAndKeep(request)));
    return;
  }
  // Other files of the app (icons, manifest): the network first, the stored copy offline.
  event.respondWith(
    fetchAndKeep(request).catch(() => caches.match(request).then((hit) => hit ?? Response.error())),
  );
});

function fetchAndKeep(request) {
  return fetch(request).then((reply) => {
    if (reply.ok && reply.type === "basic") {
      const copy = reply.clone();
      caches.open(CACHE).then((cache) => cache.put(request, copy));
    }
    return reply;
  });
}

// A push carries {title, body, url} as JSON, or plain text as its body.
function readPush(event) {
  if (!event.data) return { title: "Kobalu", body: "", url: "/" };
  try {
    const data = event.data.json();
    return {
      title: typeof data.title === "string" ? data.title : "Kobalu",
      body: typeof data.body === "string" ? data.body : "",
      url: typeof data.url === "string" ? data.url : "/",
    };
  } catch {
    return { title: "Kobalu", body: event.data.text(), url: "/" };
  }
}

self.addEventListener("push", (event) => {
  const push = readPush(event);
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      // While the app is open a notification still shows as a banner and stays in the list, but
      // silently; the app's badge is left alone.
      const isOpen = windows.some((w) => w.visibilityState === "visible");
      return self.registration.showNotification(push.title, {
        body: push.body,
        icon: "/icons/icon-192.png",
        data: { url: push.url },
        silent: isOpen,
      });
    }),
  );
});

// Tapping a notification brings the app forward and hands it the notification's link.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = new URL(event.notification.data?.url ?? "/", self.location.origin);
  if (target.origin !== self.location.origin) return;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: "launch", url: target.href });
        return open.focus();
      }
      return self.clients.openWindow(target.href);
    }),
  );
});
