/**
 * The script entry of the web application, run in the page before its own scripts:
 * `window.flutter_inappwebview.callHandler(name, ...args)` returns a Promise of the handler's result
 * (or rejects with its failure), and the window event "flutterInAppWebViewPlatformReady" fires once
 * the entry exists. This calling convention is what the shipped web application is written against.
 *
 * On the device the script is given to the web view (before content loads) and is also written into
 * the served index.html, because the web view may run its own injection late. In the web preview the
 * page is an iframe: the script talks to the parent window over postMessage, with the exact origin
 * checked both ways, and routes link clicks and window.open through the shell's navigation filter.
 * Anywhere else (a plain browser tab) the script does nothing, so the page never sees an entry that
 * nobody answers.
 */
import {
  BLOB_KEY,
  CALL_FRAME_PREFIX,
  MAX_CALL_CHARS,
  TOO_LARGE_KEY,
  CHUNK_SIZE,
  CONSOLE_FRAME_PREFIX,
  DOWNLOAD_HANDLER,
  NAV_FRAME_PREFIX,
  KEY_REQUEST,
  KEYED_FRAME_PREFIX,
} from './bridge_protocol';
import { REPLY_PART, REPLY_PARTS_SCRIPT } from './bridge_reply_parts';

// ES5 on purpose: old Android system web views run it too.
export const BRIDGE_SCRIPT = `(function () {
  if (window.flutter_inappwebview && window.flutter_inappwebview.__ledvix) { return; }
  // A sub-frame of the web app's own origin (a report page in an iframe) uses the bridge of the
  // frame above it that has one; frames of other origins cannot reach it and get nothing.
  var host = (function () {
    var w = window;
    try {
      while (w !== w.parent) {
        w = w.parent;
        if (w.location.origin !== location.origin) { return null; }
        var entry = w.flutter_inappwebview;
        if (entry && entry.__ledvix && !entry.__ledvixProxy) { return w; }
      }
    } catch (e) { /* an ancestor of another origin */ }
    return null;
  })();
  var isProxy = host !== null;
  var isNative = !isProxy && !!(window.ReactNativeWebView && window.ReactNativeWebView.postMessage);
  if (isNative && window.top !== window) { return; }
  var isPreview = !isProxy && !isNative && window.parent !== window;
  // A page opened in a plain tab has no shell: without the entry it uses its own fallback.
  if (!isProxy && !isNative && !isPreview) { return; }
  var CALL = ${JSON.stringify(CALL_FRAME_PREFIX)};
  var KEYED = ${JSON.stringify(KEYED_FRAME_PREFIX)};
  var KEY_REQUEST = ${JSON.stringify(KEY_REQUEST)};
  var NAV = ${JSON.stringify(NAV_FRAME_PREFIX)};
  var CONSOLE = ${JSON.stringify(CONSOLE_FRAME_PREFIX)};
  var CHUNK = ${CHUNK_SIZE};
  var BLOB = ${JSON.stringify(BLOB_KEY)};
  var TOO_LARGE = ${JSON.stringify(TOO_LARGE_KEY)};
  var MAX_CALL = ${MAX_CALL_CHARS};
  var DOWNLOAD = ${JSON.stringify(DOWNLOAD_HANDLER)};
  var MAX_BLOBS = 63;
  var nextId = 1;
  var pending = {};
  var parentOrigin = null;
  var queue = [];

  // Taken now: the page's own scripts come later and must not see what is sent.
  var nativeChannel = isNative ? window.ReactNativeWebView : null;
  var nativePost = isNative ? nativeChannel.postMessage : null;
  function send(message) {
    if (isProxy) { host.__ledvixBridgePost(message); return; }
    if (isNative) { nativePost.call(nativeChannel, message); return; }
    if (parentOrigin === null) { queue.push(message); return; }
    window.parent.postMessage(message, parentOrigin);
  }
  // The shell hands this page load's key to the main frame only; frames wait for it.
  var key = null;
  var unkeyed = [];
  function post(message) {
    if (typeof message !== 'string' || isProxy) { send(message); return; }
    if (key === null) { unkeyed.push(message); return; }
    send(KEYED + key + ':' + message);
  }
  function takeKey(value) {
    if (typeof value !== 'string' || value === '') { return; }
    key = value;
    var waiting = unkeyed; unkeyed = [];
    for (var i = 0; i < waiting.length; i++) { send(KEYED + key + ':' + waiting[i]); }
  }

  function receive(reply) {
    if (reply && reply.ledvix === ${JSON.stringify(REPLY_PART)}) { receivePart(reply); return; }
    if (!reply || reply.ledvix !== 'reply') { return; }
    var entry = pending[reply.id];
    if (!entry) { return; }
    delete pending[reply.id];
    if (reply.ok) { entry.resolve(reply.value === undefined ? null : reply.value); }
    else { entry.reject(new Error(String(reply.error))); }
  }
${REPLY_PARTS_SCRIPT}

  function sendPart(id, part, text) {
    var count = Math.max(1, Math.ceil(text.length / CHUNK));
    for (var i = 0; i < count; i++) {
      post(CALL + id + ':' + part + ':' + i + ':' + count + ':' + text.slice(i * CHUNK, (i + 1) * CHUNK));
    }
  }

  function callHandler(name) {
    if (isProxy) { return host.flutter_inappwebview.callHandler.apply(host.flutter_inappwebview, arguments); }
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var json;
      var blobs = [];
      try {
        // Long strings travel as raw parts; the JSON names them by number.
        json = JSON.stringify({ name: String(name), args: args }, function (key, value) {
          if (typeof value === 'string' && value.length > CHUNK && blobs.length < MAX_BLOBS) {
            blobs.push(value);
            var ref = {};
            ref[BLOB] = blobs.length;
            return ref;
          }
          return value;
        });
        var total = json.length;
        for (var t = 0; t < blobs.length; t++) { total += blobs[t].length; }
        if (total > MAX_CALL) {
          // More than the shell takes: only the name goes, so the shell can say why nothing is saved.
          blobs = [];
          json = JSON.stringify({ name: String(name), args: args }, function (key, value) {
            if (typeof value === 'string' && value.length > CHUNK) {
              var big = {};
              big[TOO_LARGE] = value.length;
              return big;
            }
            return value;
          });
        }
      } catch (e) { reject(e); return; }
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      for (var b = 0; b < blobs.length; b++) { sendPart(id, b + 1, blobs[b]); }
      sendPart(id, 0, json);
    });
  }

  Object.defineProperty(window, '__ledvixBridgeReply', { value: receive, configurable: false });
  Object.defineProperty(window, '__ledvixBridgePost', { value: post, configurable: false });
  Object.defineProperty(window, '__ledvixBridgeKey', { value: takeKey, configurable: false });
  if (!isProxy) { send(KEY_REQUEST); }
  window.flutter_inappwebview = { callHandler: callHandler, __ledvix: true, __ledvixProxy: isProxy };

  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    if (typeof original !== 'function') { return; }
    console[level] = function () {
      try {
        var parts = [];
        for (var i = 0; i < arguments.length; i++) {
          var a = arguments[i];
          if (typeof a === 'string') { parts.push(a); }
          else { try { parts.push(JSON.stringify(a)); } catch (e) { parts.push(String(a)); } }
        }
        var text = parts.join(' ');
        post(CONSOLE + (text.length > 2000 ? text.slice(0, 2000) + '…' : text));
      } catch (e) { /* the page's own logging must never fail because of us */ }
      return original.apply(console, arguments);
    };
  });

  // Browser downloads: a click on a link with "download" to our own bytes (blob: of this origin,
  // data:, or this origin) is saved by the shell's export instead, and so is an address of our
  // own bytes the page opens (window.open, location) instead of clicking. Links elsewhere stay
  // navigations for the shell's filter.
  function ownBytes(href) {
    if (typeof href !== 'string') { return false; }
    if (href.indexOf('data:') === 0) { return true; }
    return href.indexOf('blob:' + location.origin + '/') === 0;
  }
  function downloadLink(node) {
    if (!node || !node.hasAttribute('download')) { return null; }
    var href = node.href;
    if (ownBytes(href)) { return node; }
    if (href.indexOf('blob:') === 0) { return null; }
    return (node.protocol === 'http:' || node.protocol === 'https:') && node.origin === location.origin ? node : null;
  }
  // The link a click activates: the nearest one on the click's whole composed path, so an icon in
  // a shadow root inside the link, or text slotted into a link of a component, counts.
  function linkOf(event) {
    var path = event.composedPath ? event.composedPath() : [];
    if (path.length === 0) { for (var n = event.target; n; n = n.parentNode) { path.push(n); } }
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && (node.tagName === 'A' || node.tagName === 'AREA') && node.hasAttribute('href')) { return node; }
    }
    return null;
  }
  function saveBytes(href, name) {
    var fail = function (what) { callHandler(DOWNLOAD, { download: name, error: what }).catch(function () {}); };
    // Started at once: a page may revoke its blob: address right after the click.
    var xhr = new XMLHttpRequest();
    try {
      xhr.open('GET', href);
      xhr.responseType = 'blob';
    } catch (e) { fail(String(e)); return; }
    xhr.onerror = function () { fail('cannot read ' + href.slice(0, 64)); };
    xhr.onload = function () {
      if (xhr.status !== 0 && (xhr.status < 200 || xhr.status > 299)) { fail('HTTP ' + xhr.status); return; }
      var blob = xhr.response;
      var reader = new FileReader();
      reader.onerror = function () { fail(String(reader.error)); };
      reader.onload = function () {
        var url = String(reader.result);
        callHandler(DOWNLOAD, {
          base64: url.slice(url.indexOf(',') + 1),
          download: name,
          contentType: blob.type || xhr.getResponseHeader('Content-Type') || ''
        }).catch(function () {});
      };
      reader.readAsDataURL(blob);
    };
    xhr.send();
  }
  function saveDownload(link) { saveBytes(link.href, link.getAttribute('download') || ''); }
  // The shell's navigation filter hands back a blob: or data: address the page navigated to.
  Object.defineProperty(window, '__ledvixSaveAddress', {
    value: function (href) { if (ownBytes(href)) { saveBytes(href, ''); } },
    configurable: false
  });

  // A download click is claimed at once (the web view's own download is held back) and saved
  // once the click has been through every handler: the page may still cancel it, on the link, on
  // the document or on the window, and sees its own decision in defaultPrevented.
  var SEEN = '__ledvixDownloadSeen';
  var nativePreventDefault = Event.prototype.preventDefault;
  function claim(event) {
    if (event[SEEN]) { return event[SEEN]; }
    var entry = { link: null, cancelled: false, settled: false };
    event[SEEN] = entry;
    if (event.defaultPrevented || event.button > 0 || !event.cancelable) { return entry; }
    var link = downloadLink(linkOf(event));
    if (!link) { return entry; }
    entry.link = link;
    nativePreventDefault.call(event);
    var cancel = function () { entry.cancelled = true; };
    try {
      Object.defineProperty(event, 'preventDefault', { value: cancel, configurable: true });
      Object.defineProperty(event, 'defaultPrevented', { get: function () { return entry.cancelled; }, configurable: true });
      Object.defineProperty(event, 'returnValue', {
        get: function () { return !entry.cancelled; },
        set: function (value) { if (value === false) { cancel(); } },
        configurable: true
      });
    } catch (e) { /* an engine that refuses: the claim stands as the page left it */ }
    return entry;
  }
  function settle(event) {
    var entry = event[SEEN];
    if (!entry || entry.settled || !entry.link) { return; }
    entry.settled = true;
    if (!entry.cancelled) { saveDownload(entry.link); }
  }
  // A user's click is settled in the next task, when every handler of the window has run.
  function claimAndSettleLater(event) {
    var entry = claim(event);
    if (entry.link && !entry.settled) { setTimeout(function () { settle(event); }, 0); }
  }
  window.addEventListener('click', claimAndSettleLater, false);
  window.addEventListener('click', function (event) {
    // A click stopped on its way is claimed once the handler that stopped it returns (a user's
    // click runs queued tasks between handlers) and while it is still being dispatched.
    ['stopPropagation', 'stopImmediatePropagation'].forEach(function (method) {
      var original = event[method];
      event[method] = function () {
        original.call(event);
        Promise.resolve().then(function () { if (event.eventPhase !== 0) { claimAndSettleLater(event); } });
      };
    });
  }, true);
  // A link the page made and clicks by script may be outside the document, or its click may not
  // bubble: such a click is claimed on the link and settled when the click returns.
  if (window.HTMLAnchorElement) {
    var anchor = HTMLAnchorElement.prototype;
    var nativeClick = anchor.click;
    var nativeDispatch = anchor.dispatchEvent;
    var onLink = function (link, run) {
      var clicked = null;
      var onClick = function (event) { clicked = event; claim(event); };
      link.addEventListener('click', onClick);
      try { return run(); } finally {
        link.removeEventListener('click', onClick);
        if (clicked) { settle(clicked); }
      }
    };
    anchor.click = function () { var link = this; return onLink(link, function () { return nativeClick.call(link); }); };
    anchor.dispatchEvent = function (event) {
      var link = this;
      if (event && event.type === 'click' && !event.cancelable && downloadLink(link)) {
        // "new MouseEvent('click')" cannot be cancelled: the link is without its address while
        // the click goes through, and nobody can have cancelled it.
        var href = link.getAttribute('href');
        link.removeAttribute('href');
        try { return nativeDispatch.call(link, event); }
        finally { link.setAttribute('href', href); saveDownload(link); }
      }
      return onLink(link, function () { return nativeDispatch.call(link, event); });
    };
  }
  // Our own bytes opened rather than clicked: a web view shows them nowhere (or as a page without
  // a way back), so they are saved as a download.
  var nativeOpen = window.open;
  var resolve = function (url) { var a = document.createElement('a'); a.href = String(url); return a.href; };
  window.open = function (url) {
    if (url !== undefined && url !== null && url !== '') {
      var href = resolve(url);
      if (ownBytes(href)) { saveBytes(href, ''); return null; }
      if (isPreview) { post(NAV + href); return null; }
    }
    return nativeOpen.apply(window, arguments);
  };
  // location.href = …, location.assign(…), location.replace(…) cannot be wrapped; where the
  // engine has the Navigation API they are seen here, elsewhere by the shell's navigation filter.
  if (window.navigation && window.navigation.addEventListener) {
    window.navigation.addEventListener('navigate', function (event) {
      var href = event.destination && event.destination.url;
      if (event.cancelable && ownBytes(href) && !event.downloadRequest) {
        event.preventDefault();
        saveBytes(href, '');
      }
    });
  }

  if (isPreview) {
    window.addEventListener('message', function (event) {
      if (event.source !== window.parent) { return; }
      var data = event.data;
      if (data && data.ledvix === 'hello' && parentOrigin === null) {
        parentOrigin = event.origin;
        var waiting = queue; queue = [];
        for (var i = 0; i < waiting.length; i++) { window.parent.postMessage(waiting[i], parentOrigin); }
        return;
      }
      if (parentOrigin === null || event.origin !== parentOrigin) { return; }
      // The shell runs its own scripts (the data wipe at sign-out) the way a device web view does.
      if (data && data.ledvix === 'run' && typeof data.script === 'string') { (0, eval)(data.script); return; }
      receive(data);
    });
    // Ask for the handshake; the request carries no data, the answer is checked by its source.
    window.parent.postMessage({ ledvix: 'hello?' }, '*');
    // The preview keeps the iframe's history for the back key: report every entry.
    var report = function (phase) { post({ ledvix: 'location', phase: phase, url: location.href }); };
    report('start');
    window.addEventListener('load', function () { report('end'); });
    window.addEventListener('hashchange', function () { report('change'); });
    window.addEventListener('popstate', function () { report('pop'); });
    ['pushState', 'replaceState'].forEach(function (method) {
      var original = history[method];
      history[method] = function () {
        var result = original.apply(history, arguments);
        report(method === 'pushState' ? 'change' : 'replace');
        return result;
      };
    });

    var askNavigation = function (url) { post(NAV + url); };
    document.addEventListener('click', function (event) {
      if (event.defaultPrevented || event.button !== 0) { return; }
      var node = linkOf(event);
      if (!node || downloadLink(node)) { return; }
      var href = node.href;
      var here = location.href.split('#')[0];
      if (!href || href.indexOf('javascript:') === 0 || href.split('#')[0] === here) { return; }
      event.preventDefault();
      askNavigation(href);
    }, true);
  }

  var fire = function () {
    var event;
    try { event = new Event('flutterInAppWebViewPlatformReady'); }
    catch (e) { event = document.createEvent('Event'); event.initEvent('flutterInAppWebViewPlatformReady', false, false); }
    window.dispatchEvent(event);
  };
  fire();
})();
true;`;

/**
 * Puts the bridge script into an HTML page as its first script, right after the opening `<head>`
 * (or in front of the document when there is none). Pages that already carry it are left alone.
 */
export function injectBridgeScript(html: string): string {
  // A plain text search over the whole document, not a look at its tags. The marker is the
  // attribute written on the tag built below, so the two spellings must stay the same. While they
  // match, running a page through this function twice gives the same text as running it once, and
  // the script is not repeated on each pass.
  if (html.includes('data-ledvix-bridge')) {
    // This check only concerns the text of the page. A script that also reaches the page by
    // another route, such as the web view's own injection, is stopped at run time instead: the
    // first statement of the script returns when `window.flutter_inappwebview.__ledvix` is already
    // set, so the handlers and console wrappers are not installed twice.
    return html;
  }
  // An HTML parser ends a script element at the first closing script tag it meets, even inside a
  // JavaScript string or comment, and would show the rest as page text. Writing "</" as "<\/"
  // hides such a sequence from the parser, and inside a string or regular expression literal both
  // spellings mean the same to JavaScript. The script must therefore keep "</" within literals and
  // comments: as bare code, a less-than sign followed by a regular expression would become a
  // syntax error. The tag has no `async`, `defer` or `src`, so the parser runs it on the spot,
  // before it reads what follows.
  const tag = `<script data-ledvix-bridge>${BRIDGE_SCRIPT.replace(/<\//g, '<\\/')}</script>`;
  // The group demands white space before any attributes, so `<head>` and `<head lang="en">` match
  // while `<header>` does not. `[^>]` also takes line breaks, so a tag spread over several lines
  // is found, and the `i` flag accepts `<HEAD>`. Without the `g` flag the search starts at the
  // beginning of the text and yields the first match, with no position carried over between calls.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  // `exec` gives null when nothing matches. The match itself is tested rather than its index,
  // because a page that begins with the head tag matches at index 0, which would count as false.
  if (head !== null) {
    // The offset just behind the ">" of the head tag, attributes included. For `<!doctype
    // html><html><head><title>` the doctype takes 15 characters and `<html>` 6, so the match
    // starts at 21, is 6 long, and `at` is 27: the script lands between `<head>` and `<title>`.
    const at = head.index + head[0].length;
    // Being the first child of the head, the script runs before the page's own scripts in the head
    // or body. The order matters: the script takes hold of the native `postMessage` and wraps
    // `console`, `window.open` and the link click methods, and code that ran earlier could have
    // kept or replaced the originals. No body exists at that moment, so the script may use only
    // the window and the document while it starts up. The pieces are joined with slices because a
    // string replacement would give a "$" sequence in the script text a special meaning; here it
    // goes in verbatim.
    return html.slice(0, at) + tag + html.slice(at);
  }
  // Reached only for a page without a head tag. The doctype has to stay in front of every element,
  // or the browser ignores it and lays the page out in quirks mode, so its end has to be found
  // before anything is inserted. The pattern is anchored to the start of the text and allows only
  // white space before the doctype; `[^>]*` covers longer forms with public and system identifiers
  // as well as the short `<!doctype html>`.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  // Behind the doctype the script tag may stand without a head around it: the parser opens the
  // html and head elements by itself when it meets the tag. An `<html>` tag that follows later
  // does no harm, since its attributes are added to the element already open. The script so still
  // comes ahead of the page's own scripts.
  if (doctype !== null) {
    // The match is anchored, so it starts at offset 0 and its length is also the place to cut;
    // leading white space is part of it and is kept. For a page that is one line break followed by
    // `<!doctype html><p>Hi</p>`, the match is 16 characters long, and the result is those 16
    // characters, the script tag, then `<p>Hi</p>`.
    return doctype[0] + tag + html.slice(doctype[0].length);
  }
  // Neither a head tag nor a leading doctype was found, as with a bare fragment such as
  // `<p>Hi</p>`. The script tag goes in front of the whole text, where the parser again supplies
  // the html and head elements around it. An empty text takes this way too and gives the script
  // tag alone.
  return tag + html;
}
