// Starts the first screen's read while the app's code is still on its way, so on a slow network the two
// travel together instead of one after the other, and draws that screen's largest picture and title into
// the splash from it, so they show before the code has run. The app's transport takes the answer when it
// sends exactly this request (same address, body and headers); anything else goes out as usual.
// Keep HOME_EVENTS, eventRead, countsRead and reviewsRead equal to what the app's services send (a unit
// test compares them).
(function () {
  // The home's selections and counts in one call.
  var HOME_EVENTS = { path: '/api/rpc/home_events', args: { p_limit: 4 } };
  // EVENT_SELECT of event.model.ts: the detail's own read of its event.
  var EVENT_SELECT =
    'id, title, status, description, event_date, event_time, event_end_time, location, city, latitude, longitude, ' +
    'price, price_label, image_url, popular, featured, capacity, requires_tickets, ' +
    'organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) )';
  var SESSION_KEY = 'kalmora.auth.session';
  var PUBLIC_PREFIX = '/api/storage/public/';
  // Past this after the code has arrived, the app starts even if the picture has not been drawn.
  var PICTURE_WAIT_MS = 400;
  // How long the first read took, and when the picture was asked for: on a slow network the picture is
  // a round trip away, and the app then starts as soon as its code is here rather than waiting for it.
  var readMs = 0;
  var pictureAskedAt = 0;

  // The build leaves the app's code fetched but not run (scripts/defer-start.mjs): it starts here, once,
  // after the page is parsed (this script may run before the end of the page has arrived).
  var mainLink = null;
  var parsed = false;
  var wanted = false;
  var started = false;
  function startApp() {
    wanted = true;
    if (!parsed || started || !mainLink) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.src = mainLink.getAttribute('href');
    document.head.appendChild(script);
  }
  function onParsed() {
    parsed = true;
    mainLink = document.querySelector('link[data-app-main]');
    if (!mainLink) return;
    if (wanted) return startApp();
    var codeHere = function () {
      var pictureLate = pictureAskedAt && pictureAskedAt + readMs > performance.now() + PICTURE_WAIT_MS;
      setTimeout(startApp, pictureLate ? 0 : PICTURE_WAIT_MS);
    };
    if (performance.getEntriesByName && performance.getEntriesByName(mainLink.href).length) codeHere();
    else {
      mainLink.addEventListener('load', codeHere);
      mainLink.addEventListener('error', startApp);
    }
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onParsed);
  else onParsed();

  try {
    var read = firstRead(location.pathname.replace(/\/+$/, ''));
    if (!read) startApp();
    else read.then(draw).then(startApp, startApp);
  } catch {
    startApp();
  }

  function firstRead(path) {
    var detail = /^\/events\/([0-9a-f-]{36})$/i.exec(path);
    if (path !== '' && path !== '/events' && !detail) return null;
    // The phone build talks to a remote server; the web build to its own origin.
    if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return null;
    if (typeof fetch !== 'function') return null;
    var call = detail ? eventRead(detail[1]) : { path: HOME_EVENTS.path, args: HOME_EVENTS.args };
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

    var askedAt = performance.now();
    var pending = prefetch(call, headers);
    // The detail's other two reads go with it, as the app would send them together once it runs.
    if (detail) {
      prefetch(countsRead(detail[1]), headers);
      prefetch(reviewsRead(detail[1]), headers);
    }
    // A read that fails is simply not used: the app sends its own.
    return pending.then(function (res) {
      readMs = performance.now() - askedAt;
      if (!res.ok) return null;
      return res
        .clone()
        .json()
        .then(function (answer) {
          return detail ? detailFirst(answer) : homeFirst(answer);
        });
    });
  }

  function eventRead(id) {
    return {
      path: '/api/data',
      args: { table: 'events', action: 'select', select: EVENT_SELECT, filters: [['id', 'eq', id]], returning: 'maybeSingle' },
    };
  }

  // Sends a read and keeps it where the app's transport looks for exactly this request.
  function prefetch(call, headers) {
    var url = location.origin + call.path;
    var body = JSON.stringify(call.args);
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
    var pending = (store[key] = fetch(url, { method: 'POST', headers: headers, body: body }));
    // One the app never asks for must not surface as an unhandled failure.
    pending.catch(function () {});
    return pending;
  }

  // EventService's going count of one event and ReviewService's summary, as the detail asks for them.
  function countsRead(id) {
    return {
      path: '/api/data',
      args: { table: 'event_attendee_counts', action: 'select', select: 'event_id, going_count', filters: [['event_id', 'in', [id]]] },
    };
  }
  function reviewsRead(id) {
    return { path: '/api/rpc/event_reviews_summary', args: { p_event_id: id } };
  }

  // The first featured card, at the size the card asks for (cover-url.ts: CARD_COVER).
  function homeFirst(home) {
    var first = home && home.featured && home.featured[0];
    var src = first && ownPicture(first.image_url, { width: '640', quality: '75' });
    if (!src) return null;
    return { kind: 'card', src: src, title: String(first.title || ''), place: String(first.location || '') };
  }

  // The detail's cover, at the address its hero asks for.
  function detailFirst(answer) {
    var event = answer && answer.data;
    var src = event && ownPicture(event.image_url, null);
    if (!src) return null;
    return { kind: 'page', src: src, title: String(event.title || ''), place: '' };
  }

  function ownPicture(image, size) {
    if (!image) return null;
    try {
      var parsed = new URL(image, location.origin);
      if (parsed.origin !== location.origin || parsed.pathname.indexOf(PUBLIC_PREFIX) !== 0) return null;
      if (size) {
        parsed.searchParams.set('width', size.width);
        parsed.searchParams.set('quality', size.quality);
      }
      return parsed.toString();
    } catch {
      return null;
    }
  }

  // Fetch the picture now rather than once the code has drawn its screen, and show it in the splash with
  // the look the screen gives it; resolves once it has been painted (or could not be).
  function draw(first) {
    if (!first) return;
    pictureAskedAt = performance.now();
    var link = document.createElement('link');
    link.setAttribute('rel', 'preload');
    link.setAttribute('as', 'image');
    link.setAttribute('href', first.src);
    link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);

    var splash = document.querySelector('.app-splash');
    if (!splash || started) return;
    var box = el('div', 'app-first app-first-' + first.kind);
    var pic = el('div', 'app-first-pic');
    var img = document.createElement('img');
    img.alt = '';
    img.setAttribute('fetchpriority', 'high');
    img.src = first.src;
    pic.appendChild(img);
    box.appendChild(pic);
    var text = el('div', 'app-first-text');
    text.appendChild(el(first.kind === 'page' ? 'h1' : 'strong', 'app-first-title', first.title));
    if (first.place) text.appendChild(el('span', 'app-first-place', first.place));
    box.appendChild(text);
    splash.classList.add('app-splash-' + first.kind);
    splash.appendChild(box);
    return new Promise(function (resolve) {
      if (!('PerformanceObserver' in window) || (PerformanceObserver.supportedEntryTypes || []).indexOf('largest-contentful-paint') < 0) {
        // No paint timing here: the frame after the picture is decoded is the one that shows it.
        var painted = function () {
          if (document.hidden || typeof requestAnimationFrame !== 'function') return resolve();
          requestAnimationFrame(function () {
            setTimeout(resolve, 0);
          });
        };
        if (img.decode) img.decode().then(painted, resolve);
        else {
          img.onload = painted;
          img.onerror = resolve;
        }
        return;
      }
      // The browser's own word that the picture is on screen: a decoded picture taken away too soon after
      // (the app replacing the splash) would never count as painted.
      var seen = new PerformanceObserver(function (list) {
        var entries = list.getEntries();
        for (var i = 0; i < entries.length; i++) {
          if (entries[i].element === img) {
            seen.disconnect();
            resolve();
          }
        }
      });
      seen.observe({ type: 'largest-contentful-paint', buffered: true });
      img.addEventListener('error', resolve);
    });
  }

  function el(tag, cls, text) {
    var node = document.createElement(tag);
    node.className = cls;
    if (text) node.textContent = text;
    return node;
  }
})();
