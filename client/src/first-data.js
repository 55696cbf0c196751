// Starts the events home's first read while the app's code is still on its way, so on a slow network
// the two travel together instead of one after the other. The app's transport takes the answer when it
// sends exactly this request (same address, body and headers); anything else goes out as usual.
// Keep HOME_EVENTS equal to what EventService.getHomeEvents sends (a unit test compares them).
(function () {
  // The home's selections and counts in one call.
  var HOME_EVENTS = { path: '/api/rpc/home_events', args: { p_limit: 4 } };
  var SESSION_KEY = 'kalmora.auth.session';

  var path = location.pathname.replace(/\/+$/, '');
  if (path !== '' && path !== '/events') return;
  // The phone build talks to a remote server; the web build to its own origin.
  if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return;
  if (typeof fetch !== 'function') return;

  var headers = { 'Content-Type': 'application/json' };
  try {
    // A signed-in person reads as themselves; a token about to expire is left to the app to renew.
    var session = JSON.parse(localStorage.getItem(SESSION_KEY) || 'null');
    if (session && session.access_token && session.expires_at - 120 > Date.now() / 1000) {
      headers.Authorization = 'Bearer ' + session.access_token;
    }
  } catch {
    // No storage: read as a guest.
  }

  // Past the service worker, as the app's own requests go (it keeps files, never API answers).
  if (navigator.serviceWorker && navigator.serviceWorker.controller) headers['ngsw-bypass'] = '1';

  var url = location.origin + HOME_EVENTS.path;
  var body = JSON.stringify(HOME_EVENTS.args);
  // The same key as prefetchKey in fetch-transport.ts.
  var names = Object.keys(headers)
    .filter(function (k) {
      return k.toLowerCase() !== 'ngsw-bypass';
    })
    .map(function (k) {
      return k.toLowerCase() + ':' + headers[k];
    })
    .sort();
  var key = 'POST ' + url + '\n' + names.join('\n') + '\n' + body;
  var store = (window.__kalmoraPrefetch = window.__kalmoraPrefetch || {});
  store[key] = fetch(url, { method: 'POST', headers: headers, body: body });
  // A read that fails is simply not used: the app sends its own.
  store[key].then(preloadFirstCover, function () {});

  // The first featured picture is the largest thing on the first screen: fetch it now, at the size
  // the card asks for (cover-url.ts: CARD_COVER), instead of once the code has drawn the card.
  function preloadFirstCover(res) {
    if (!res.ok) return;
    res
      .clone()
      .json()
      .then(
        function (home) {
          var first = home && home.featured && home.featured[0];
          var href = first && first.image_url && cardCover(first.image_url);
          if (!href) return;
          var link = document.createElement('link');
          link.setAttribute('rel', 'preload');
          link.setAttribute('as', 'image');
          link.setAttribute('href', href);
          link.setAttribute('fetchpriority', 'high');
          document.head.appendChild(link);
        },
        function () {},
      );
  }

  function cardCover(image) {
    try {
      var parsed = new URL(image, location.origin);
      if (parsed.origin !== location.origin || parsed.pathname.indexOf('/api/storage/public/') !== 0) return null;
      parsed.searchParams.set('width', '640');
      parsed.searchParams.set('quality', '75');
      return parsed.toString();
    } catch {
      return null;
    }
  }
})();
