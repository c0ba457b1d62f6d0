/* global document, window, sessionStorage, fetch, setInterval, clearInterval, setTimeout, EventSource */
// Admin console: signs in through the mobile API and works on the admin API.
// Every server text is put into the page with textContent, never as markup.
'use strict';

// Everything below shares this one closure: session, the timers and the open stream are plain
// variables here, and only window.MoviraConsole makes any of it reachable from other scripts.
(function () {
  // onVerifyOtp turns these roles away together with 'driver'; any other role string opens the
  // workspace.
  const ASSISTANT_ROLES = ['assistant', 'trip_assistant', 'conductor', 'attendant'];
  const STORE_KEY = 'movira_console_session';
  const POLL_MS = 15000;

  const $ = (id) => document.getElementById(id);
  // Read at load so that a page reload in the same tab keeps the sign-in. saveSession replaces it
  // from then on, and null means signed out.
  let session = readSession();
  // Holds the company code and number the code was requested for, so verification uses those even
  // if the inputs change afterwards.
  let pendingLogin = null;
  let pollTimer = null;
  // The stream that counts as current. Its handlers compare themselves with this to learn whether
  // they have been replaced or closed on purpose.
  let liveStream = null;
  // Kept outside the stream because each reopening creates a new EventSource, which knows nothing
  // of the ids the previous one received.
  let lastEventId = null;

  // Missing, malformed or token-less stored data all give null, so a non-null result has a string
  // access_token. It may still lack a role, if the page was reloaded in the middle of signing in.
  function readSession() {
    try {
      const raw = sessionStorage.getItem(STORE_KEY);
      const value = raw ? JSON.parse(raw) : null;
      return value && typeof value.access_token === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  function saveSession(value) {
    session = value;
    if (value) sessionStorage.setItem(STORE_KEY, JSON.stringify(value));
    else sessionStorage.removeItem(STORE_KEY);
  }

  // Tries the error shapes in order: a detail string, a list of entries with msg, a message
  // string, then a text made from the status. For example, detail [{msg: 'Too short'}, {msg: ''}]
  // gives 'Too short', and an empty body with status 500 gives 'Request failed (500)'.
  function errorText(body, status) {
    if (body && typeof body.detail === 'string' && body.detail.trim()) return body.detail;
    if (body && Array.isArray(body.detail)) {
      const msgs = body.detail
        .map((d) => (d && d.msg != null ? String(d.msg) : ''))
        .filter((m) => m.trim());
      if (msgs.length) return msgs.join('\n');
    }
    if (body && typeof body.message === 'string' && body.message.trim()) return body.message;
    return status === 401 ? 'Unauthorized' : 'Request failed (' + status + ')';
  }

  // Makes a single request without any renewal. Failures are thrown as an Error with a status,
  // which is 0 when no response arrived, so api can tell a 401 from a lost connection.
  async function call(method, path, body, auth) {
    const headers = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // This runs before the first await, so the token is copied the moment call is invoked; signOut
    // relies on that.
    if (auth && session) headers.Authorization = 'Bearer ' + session.access_token;
    let res;
    try {
      res = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
      });
    } catch {
      throw Object.assign(new Error('Network connection failed. Check internet and try again.'), {
        status: 0,
      });
    }
    // A body that is not JSON becomes null. A successful response without a body therefore
    // resolves to null, and a failed one still gets a text from its status.
    let parsed = null;
    try {
      parsed = await res.json();
    } catch {
      parsed = null;
    }
    if (!res.ok)
      throw Object.assign(new Error(errorText(parsed, res.status)), { status: res.status });
    // Unwraps the envelope: {success: true, data: [1]} resolves to [1], while any other shape is
    // returned whole.
    if (parsed && parsed.success === true && 'data' in parsed) return parsed.data;
    return parsed;
  }

  // Answers true or false and turns failed requests into false, so api can decide on signing out
  // without a second error path. It calls call directly, because going through api could make a
  // refused renewal wait for itself.
  async function renewTokens() {
    if (!session || !session.refresh_token) return false;
    try {
      const data = await call(
        'POST',
        '/api/mobile/auth/refresh',
        { refresh_token: session.refresh_token },
        false,
      );
      if (!data || typeof data.access_token !== 'string') return false;
      // The spread keeps role and name, without which signedIn would turn false. The old refresh
      // token stays when the answer brings no new one.
      saveSession({
        ...session,
        access_token: data.access_token,
        refresh_token:
          typeof data.refresh_token === 'string' ? data.refresh_token : session.refresh_token,
      });
      return true;
    } catch {
      return false;
    }
  }

  // One renewal at a time: the lists load in parallel, and every refresh token works once.
  let renewal = null;
  function refreshTokens() {
    if (!renewal) {
      renewal = renewTokens().finally(() => {
        renewal = null;
      });
    }
    return renewal;
  }

  // One renewal attempt after a 401; a second 401 ends the console session. A call that failed
  // with a token another call has renewed meanwhile just retries with the new one.
  async function api(method, path, body) {
    // Remembered before the request so that a 401 can be matched to the token that caused it. If
    // two calls go out with token A and the first has already renewed to B, the second sees B,
    // skips renewal and retries at once.
    const used = session && session.access_token;
    try {
      return await call(method, path, body, true);
    } catch (err) {
      if (err.status === 401) {
        const renewed = (session && session.access_token !== used) || (await refreshTokens());
        // The retry uses call, not api, so its failure goes straight to the caller and cannot
        // start another round of renewal.
        if (renewed) return call(method, path, body, true);
        signOut('Your session has expired. Please sign in again.');
      }
      // Rethrown even after signOut, so that the caller stops instead of carrying on with no
      // result.
      throw err;
    }
  }

  // Null and undefined leave the node empty, but 0 is written as '0'.
  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  // Times as the app writes them: the device's zone, Indian English ("21 Dec 2026, 3:57 pm").
  const TIME_LOCALE = 'en-IN';
  const DATE_TIME = new Intl.DateTimeFormat(TIME_LOCALE, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
  const TIME_OF_DAY = new Intl.DateTimeFormat(TIME_LOCALE, { hour: 'numeric', minute: '2-digit' });

  // An absent time gives an empty string, which renderSos filters out of its line; an unreadable
  // one is shown as it came.
  function timeLabel(iso) {
    if (!iso) return '';
    const d = new Date(iso);
    return Number.isNaN(d.getTime()) ? String(iso) : DATE_TIME.format(d);
  }

  function setStatus(text) {
    $('status').textContent = text;
  }

  // With signedIn true, session must already be set, because its name and role are read here.
  function show(signedIn) {
    $('sign-in').hidden = signedIn;
    $('workspace').hidden = !signedIn;
    $('who').hidden = !signedIn;
    if (signedIn) {
      $('who-name').textContent = (session.name || 'Administrator') + ' (' + session.role + ')';
    }
  }

  // Live updates: SOS alerts reach administrators as push events; a ticket opens the stream
  // (an EventSource sends no Authorization header) and a new ticket reopens it.
  async function openLiveStream() {
    // Without EventSource the console still updates through the poll timer. The session check also
    // ends the retry chain when a delayed reopening fires after sign-out.
    if (typeof EventSource === 'undefined' || !session) return;
    try {
      const data = await api('POST', '/api/mobile/push/stream-ticket', {});
      // The id is appended with '&', so stream_url has to carry a query string already.
      const resume = lastEventId ? '&last_event_id=' + encodeURIComponent(lastEventId) : '';
      const stream = new EventSource(data.stream_url + resume);
      liveStream = stream;
      stream.addEventListener('push', (event) => {
        // An event without an id keeps the previous one, so the resume point is not lost.
        lastEventId = event.lastEventId || lastEventId;
        void loadAll();
      });
      stream.addEventListener('error', () => {
        // An error on a current stream that is not CLOSED means the browser is reconnecting by
        // itself, so it is left alone. Only a closed current stream is reopened here, with a fresh
        // ticket after 5 seconds.
        if (stream.readyState !== EventSource.CLOSED && liveStream === stream) return;
        stream.close();
        if (liveStream === stream) {
          liveStream = null;
          setTimeout(() => void openLiveStream(), 5000);
        }
      });
    } catch {
      // Reached when the ticket request fails. If that failure signed the user out, session is
      // null and no retry is planned.
      if (session) setTimeout(() => void openLiveStream(), 15000);
    }
  }

  // liveStream is cleared before closing, so the error handler no longer takes this stream for the
  // current one and does not reopen it.
  function closeLiveStream() {
    const stream = liveStream;
    liveStream = null;
    if (stream) stream.close();
  }

  // Also serves as the reset of the sign-in form: with no session it sends no logout request and
  // just returns to the first step.
  function signOut(message) {
    closeLiveStream();
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    // End the sign-in on the server too, so its tokens stop working at once.
    if (session) void call('POST', '/api/mobile/auth/logout', {}, true).catch(() => undefined);
    // Must stay after the logout request, which takes its token from session; cleared earlier, the
    // request would not be sent at all.
    saveSession(null);
    pendingLogin = null;
    $('request-form').hidden = false;
    $('verify-form').hidden = true;
    $('sign-in-error').textContent = message || '';
    show(false);
  }

  async function onRequestOtp(event) {
    event.preventDefault();
    const orgCode = $('org-code').value.trim().toUpperCase();
    const mobile = $('mobile').value.trim();
    $('sign-in-error').textContent = '';
    // Only surrounding spaces were trimmed, so a country prefix or a space between the digits is
    // refused here before any request.
    if (!orgCode || !/^\d{10}$/.test(mobile)) {
      $('sign-in-error').textContent = 'Enter the company code and a 10-digit mobile number.';
      return;
    }
    $('request-otp').disabled = true;
    try {
      await call(
        'POST',
        '/api/mobile/auth/request-otp',
        { mobile, organization_code: orgCode },
        false,
      );
      // Set only once the server has accepted the request; until then onVerifyOtp does nothing.
      pendingLogin = { orgCode, mobile };
      $('otp-hint').textContent = 'Enter the 6-digit code sent to ' + mobile + '.';
      $('request-form').hidden = true;
      $('verify-form').hidden = false;
      $('otp').value = '';
      $('otp').focus();
    } catch (err) {
      $('sign-in-error').textContent = err.message;
    } finally {
      $('request-otp').disabled = false;
    }
  }

  // Signs in in two steps. The tokens are saved first without a role, because the profile request
  // needs them, and the role is added only after it passes the check. In between, signedIn stays
  // false and the live map makes no calls.
  async function onVerifyOtp(event) {
    event.preventDefault();
    if (!pendingLogin) return;
    const otp = $('otp').value.trim();
    $('sign-in-error').textContent = '';
    $('verify-otp').disabled = true;
    try {
      const data = await call(
        'POST',
        '/api/mobile/auth/verify-otp',
        { mobile: pendingLogin.mobile, otp, organization_code: pendingLogin.orgCode },
        false,
      );
      if (!data || typeof data.access_token !== 'string') {
        throw new Error('Server returned an invalid login response.');
      }
      saveSession({
        access_token: data.access_token,
        refresh_token: typeof data.refresh_token === 'string' ? data.refresh_token : null,
      });
      const me = await api('GET', '/api/mobile/me');
      // A profile without a role counts as a driver and is therefore turned away.
      const role = String((me && me.role) || 'driver');
      if (role === 'driver' || ASSISTANT_ROLES.includes(role)) {
        signOut('This console is for administrators only.');
        return;
      }
      saveSession({ ...session, role, name: me.name ? String(me.name) : '' });
      startWorkspace();
    } catch (err) {
      // A session still without a role means the profile step failed, so its tokens are dropped
      // rather than left for the next reload.
      if (session && !session.role) saveSession(null);
      $('sign-in-error').textContent = err.message;
    } finally {
      $('verify-otp').disabled = false;
    }
  }

  function renderSos(alerts) {
    const list = $('sos-list');
    list.replaceChildren();
    $('sos-empty').hidden = alerts.length > 0;
    for (const alert of alerts) {
      const li = el('li', 'sos');
      li.append(el('div', 'thread-title', alert.driver_name || 'Driver'));
      const parts = [alert.driver_mobile, alert.vehicle_number, timeLabel(alert.created_at)].filter(
        (p) => p,
      );
      li.append(el('div', 'muted', parts.join(' - ')));
      if (alert.message) li.append(el('div', '', alert.message));
      // Compared with null so that a coordinate of 0 still counts as a location.
      if (alert.lat != null && alert.lng != null) {
        li.append(el('div', 'muted', 'Location: ' + alert.lat + ', ' + alert.lng));
        // The map is a separate script and may not have loaded, in which case the alert is shown
        // without its map buttons.
        if (window.MoviraLiveMap) li.append(window.MoviraLiveMap.sosActions(alert));
      }
      const button = el('button', '', 'Acknowledge');
      button.type = 'button';
      button.addEventListener('click', async () => {
        button.disabled = true;
        try {
          await api('POST', '/api/admin/sos/' + encodeURIComponent(alert.id) + '/acknowledge', {});
          setStatus('SOS acknowledged.');
          // The reload rebuilds the list with new buttons, so only the failure path enables this
          // one again. loadAll handles its own errors, so the catch sees only a failed
          // acknowledgement.
          await loadAll();
        } catch (err) {
          setStatus(err.message);
          button.disabled = false;
        }
      });
      li.append(button);
      list.append(li);
    }
  }

  function renderThreads(threads) {
    const list = $('thread-list');
    // Every poll rebuilds the whole list, so half-written replies are collected by issue id first
    // and put back into the new text areas.
    const drafts = {};
    for (const area of list.querySelectorAll('textarea[data-issue]')) {
      if (area.value) drafts[area.dataset.issue] = area.value;
    }
    list.replaceChildren();
    $('threads-empty').hidden = threads.length > 0;
    for (const thread of threads) {
      const li = el('li');
      const who = [thread.driver_name || 'Driver', thread.driver_mobile].filter((p) => p);
      li.append(
        el(
          'div',
          'thread-title',
          'Thread #' + thread.issue_id + ' - ' + String(thread.status || 'open').toUpperCase(),
        ),
      );
      li.append(el('div', 'muted', who.join(' - ')));
      for (const message of Array.isArray(thread.messages) ? thread.messages : []) {
        // Any sender other than 'admin' is shown as the driver.
        const fromAdmin = message.sender === 'admin';
        const bubble = el('div', 'bubble ' + (fromAdmin ? 'admin' : 'driver'));
        bubble.append(
          el(
            'span',
            'meta',
            (fromAdmin ? 'Admin' : 'Driver') + ' - ' + timeLabel(message.created_at),
          ),
        );
        bubble.append(document.createTextNode(String(message.message || '')));
        li.append(bubble);
      }
      const form = el('form', 'reply');
      const area = el('textarea');
      area.rows = 2;
      area.maxLength = 1000;
      area.placeholder = 'Reply to the driver';
      area.dataset.issue = String(thread.issue_id);
      area.value = drafts[String(thread.issue_id)] || '';
      const send = el('button', '', 'Send reply');
      send.type = 'submit';
      form.append(area, send);
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        const text = area.value.trim();
        if (!text) return;
        send.disabled = true;
        try {
          await api(
            'POST',
            '/api/admin/messages/threads/' + encodeURIComponent(thread.issue_id) + '/reply',
            { message: text },
          );
          // Cleared before loadAll, since renderThreads would otherwise save the sent text as a
          // draft and bring it back.
          area.value = '';
          setStatus('Reply sent.');
          await loadAll();
        } catch (err) {
          setStatus(err.message);
        } finally {
          send.disabled = false;
        }
      });
      li.append(form);
      list.append(li);
    }
  }

  // Both lists are fetched together and drawn only if both arrive; when one fails, the previous
  // lists stay on the page.
  async function loadAll() {
    try {
      const [sos, threads] = await Promise.all([
        api('GET', '/api/admin/sos?status=open'),
        api('GET', '/api/admin/messages/threads'),
      ]);
      renderSos(Array.isArray(sos) ? sos : []);
      renderThreads(Array.isArray(threads) ? threads : []);
      $('updated').textContent = 'Updated ' + TIME_OF_DAY.format(new Date());
      if (window.MoviraLiveMap) void window.MoviraLiveMap.refresh();
    } catch (err) {
      // After a sign-out the reason already stands on the sign-in form, so nothing is written to
      // the status line.
      if (session) setStatus(err.message);
    }
  }

  // For the live map (its own script): the same calls, with the same token renewal.
  window.MoviraConsole = { api, signedIn: () => Boolean(session && session.role) };

  // Needs a session with a role. It may run again after another sign-in, so the old timer and
  // stream are ended before new ones start.
  function startWorkspace() {
    show(true);
    if (window.MoviraLiveMap) window.MoviraLiveMap.start();
    void loadAll();
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = setInterval(() => void loadAll(), POLL_MS);
    closeLiveStream();
    void openLiveStream();
  }

  window.addEventListener('DOMContentLoaded', () => {
    $('request-form').addEventListener('submit', onRequestOtp);
    $('verify-form').addEventListener('submit', onVerifyOtp);
    $('change-number').addEventListener('click', () => signOut(''));
    $('sign-out').addEventListener('click', () => signOut(''));
    $('refresh').addEventListener('click', () => void loadAll());
    // A stored session without a role comes from an unfinished sign-in and is ended rather than
    // resumed.
    if (session && session.role) startWorkspace();
    else signOut('');
  });
})();
