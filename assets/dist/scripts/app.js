// 观潮集 content: tabs, favourites, the app's shared storage and the visit mark.
(function () {
  'use strict';

  // saveVisit writes both marks, but each can disappear without the other, so renderLocalState
  // looks them up and reports them separately.
  var VISIT_KEY = 'gcj.visit';
  var FAVORITES_KEY = 'gcj.favorites';
  var COOKIE_NAME = 'gcj_visit';

  var ITEMS = [
    { id: 'dawn', time: '05:42', title: '晨潮', text: '东岸初涨，浪高约 0.6 米，适合沿堤散步看日出。' },
    { id: 'noon', time: '11:18', title: '午潮', text: '潮位最高，礁石区暂不开放，请在观景台远眺。' },
    { id: 'dusk', time: '18:05', title: '暮潮', text: '落日与退潮同到，滩涂可拾贝，记得带一双防滑鞋。' },
    { id: 'night', time: '23:36', title: '夜潮', text: '月色下的回头潮，声音最好听，适合安静地坐一会儿。' },
  ];

  function $(id) {
    return document.getElementById(id);
  }

  // Looks at window.nativeBridge again on every use, so a bridge installed after this script has
  // run is still found. An object without a callHandler function counts as no bridge.
  function bridge() {
    var nb = window.nativeBridge;
    return nb && typeof nb.callHandler === 'function' ? nb : null;
  }

  /** Calls an app handler; rejects with a readable error when the page is not inside the app. */
  function call(name) {
    var nb = bridge();
    var args = Array.prototype.slice.call(arguments, 1);
    if (!nb) return Promise.reject(new Error('未连接到应用'));
    // A plain return value is wrapped in a promise and a synchronous throw becomes a rejection, so
    // callers have one failure path to handle.
    try {
      return Promise.resolve(nb.callHandler.apply(nb, [name].concat(args)));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function messageOf(error) {
    return error && error.message ? error.message : String(error);
  }

  // ---- tabs ----------------------------------------------------------------

  function selectTab(tab, notify) {
    // Every data-tab name needs an element whose id is 'panel-' plus that name: "settings" shows
    // panel-settings. A tab button without its panel would throw here and leave the loop half
    // done.
    var buttons = document.querySelectorAll('.tabs [data-tab]');
    for (var i = 0; i < buttons.length; i++) {
      var name = buttons[i].getAttribute('data-tab');
      var active = name === tab;
      buttons[i].setAttribute('aria-selected', active ? 'true' : 'false');
      $('panel-' + name).hidden = !active;
    }
    // These two panels show stored state that may have changed while they were hidden, so they are
    // redrawn when opened. toggleFavorite relies on this, as it redraws only the cards.
    if (tab === 'favorites') renderFavorites();
    if (tab === 'settings') renderLocalState();
    window.scrollTo(0, 0);
    // The tab has already changed by now, so a missing bridge or a failing handler costs only a
    // console warning.
    if (notify) {
      call('flutter_web_message_channel', 'switch_page', { page_name: tab }).catch(function (e) {
        console.warn('switch_page not delivered: ' + messageOf(e));
      });
    }
  }

  // ---- favourites (kept in this page's localStorage) -------------------------

  function favorites() {
    // A missing entry, malformed JSON and JSON that is not an array all read as an empty list, so
    // callers can use array methods without checking.
    try {
      var list = JSON.parse(localStorage.getItem(FAVORITES_KEY) || '[]');
      return Array.isArray(list) ? list : [];
    } catch (e) {
      return [];
    }
  }

  function toggleFavorite(id) {
    var list = favorites();
    var at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    else list.push(id);
    // Removing the last favourite deletes the entry instead of storing "[]"; favorites() reads
    // both as empty.
    if (list.length) localStorage.setItem(FAVORITES_KEY, JSON.stringify(list));
    else localStorage.removeItem(FAVORITES_KEY);
    // Rebuilds the whole list, including the button just clicked, so each star's text and aria
    // state come from storage again.
    renderCards();
  }

  function card(item, withToggle) {
    var li = document.createElement('li');
    li.className = 'card item';
    var head = document.createElement('div');
    head.className = 'item-head';
    var title = document.createElement('strong');
    title.textContent = item.title;
    var time = document.createElement('span');
    time.className = 'time';
    time.textContent = item.time;
    head.appendChild(title);
    head.appendChild(time);
    if (withToggle) {
      var on = favorites().indexOf(item.id) >= 0;
      var button = document.createElement('button');
      button.type = 'button';
      button.className = 'star' + (on ? ' on' : '');
      button.setAttribute('data-testid', 'fav-toggle');
      button.setAttribute('data-item', item.id);
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
      button.setAttribute('aria-label', on ? '取消收藏' : '收藏');
      button.textContent = on ? '★' : '☆';
      button.addEventListener('click', function () {
        toggleFavorite(item.id);
      });
      head.appendChild(button);
    }
    var text = document.createElement('p');
    text.textContent = item.text;
    li.appendChild(head);
    li.appendChild(text);
    return li;
  }

  function renderCards() {
    var list = $('cards');
    list.textContent = '';
    ITEMS.forEach(function (item) {
      list.appendChild(card(item, true));
    });
  }

  function renderFavorites() {
    var ids = favorites();
    var list = $('fav-list');
    list.textContent = '';
    // Filters ITEMS rather than walking the saved ids, so the list keeps the order of ITEMS and
    // drops unknown ids. Saved as ["night", "gone", "dawn"], it shows dawn and then night.
    ITEMS.filter(function (item) {
      return ids.indexOf(item.id) >= 0;
    }).forEach(function (item) {
      list.appendChild(card(item, false));
    });
    $('fav-empty').hidden = list.children.length > 0;
  }

  // ---- shared storage (kept by the app) ------------------------------------

  function showResult(status, text, value) {
    // data-value keeps the raw result apart from the readable text: undefined, as in the pending
    // and error states, gives an empty attribute, while a null answer gives "null".
    var out = $('kv-result');
    out.setAttribute('data-status', status);
    out.setAttribute('data-value', value === undefined ? '' : JSON.stringify(value));
    out.textContent = text;
  }

  function run(label, promise, describe) {
    // The caller has already started the call; the pending text still appears first, because
    // promise callbacks run only after the current code finishes.
    showResult('pending', label + '中…');
    promise.then(
      function (value) {
        showResult('ok', label + '：' + describe(value), value);
      },
      function (error) {
        showResult('error', label + '失败：' + messageOf(error));
      },
    );
  }

  // Only null and undefined get the placeholder; false and 0 print as themselves.
  function shown(value) {
    return value === null || value === undefined ? '（空）' : String(value);
  }

  // The handlers close over the input elements, not their contents, so each click sends what is in
  // the fields at that moment.
  function bindStorage() {
    var key = $('kv-key');
    var value = $('kv-value');
    $('kv-set').addEventListener('click', function () {
      run('保存', call('setSharedStorage', key.value, value.value), shown);
    });
    $('kv-get').addEventListener('click', function () {
      run('读取 ' + key.value, call('getSharedStorage', key.value), shown);
    });
    $('kv-keys').addEventListener('click', function () {
      run('全部键', call('getSharedStorageKeys'), function (keys) {
        return keys && keys.length ? keys.join('、') : '（无）';
      });
    });
    $('kv-remove').addEventListener('click', function () {
      run('删除 ' + key.value, call('removeSharedStorage', key.value), shown);
    });
    $('kv-clear').addEventListener('click', function () {
      run('清空', call('clearSharedStorage'), shown);
    });
  }

  // ---- visit mark: one localStorage entry and one cookie --------------------

  function hasCookie() {
    // Entries after the first begin with a space, hence the trim. Including "=" in the match keeps
    // a longer name such as gcj_visit2 from counting.
    return document.cookie.split(';').some(function (part) {
      return part.trim().indexOf(COOKIE_NAME + '=') === 0;
    });
  }

  function renderLocalState() {
    // Compares with null so that an entry holding an empty string would still count as present.
    var local = localStorage.getItem(VISIT_KEY) !== null;
    var cookie = hasCookie();
    var out = $('local-state');
    out.setAttribute('data-local', local ? 'present' : 'absent');
    out.setAttribute('data-cookie', cookie ? 'present' : 'absent');
    out.textContent = 'localStorage：' + (local ? '有' : '无') + ' · Cookie：' + (cookie ? '有' : '无');
  }

  function saveVisit() {
    var stamp = new Date().toISOString();
    localStorage.setItem(VISIT_KEY, stamp);
    // The ISO time contains colons, which encodeURIComponent escapes. The max-age of 31536000
    // seconds is 365 days, and path=/ makes the cookie visible to all pages of the host.
    document.cookie = COOKIE_NAME + '=' + encodeURIComponent(stamp) + '; path=/; max-age=31536000; SameSite=Lax';
    renderLocalState();
  }

  // ---- start -----------------------------------------------------------------

  function startHome() {
    var tabs = document.querySelectorAll('.tabs [data-tab]');
    for (var i = 0; i < tabs.length; i++) {
      tabs[i].addEventListener('click', function (event) {
        // currentTarget is the tab button itself, even when the click lands on an element inside
        // it.
        var tab = event.currentTarget.getAttribute('data-tab');
        // Clicking the tab that is already selected does nothing: no redraw, no scroll to the top
        // and no message to the app.
        var current = document.querySelector('.tabs [aria-selected="true"]');
        if (!current || current.getAttribute('data-tab') !== tab) selectTab(tab, true);
      });
    }
    renderCards();
    bindStorage();
    $('local-save').addEventListener('click', saveVisit);
    $('local-refresh').addEventListener('click', renderLocalState);
    renderLocalState();
    call('main', { action: 'getVersion' }).then(
      function (version) {
        $('version').textContent = version ? String(version) : '—';
      },
      function (error) {
        $('version').textContent = '—';
        console.warn('version unavailable: ' + messageOf(error));
      },
    );
  }

  var note = $('bridge-note');
  if (note) note.hidden = bridge() !== null;
  if (!bridge()) console.warn('nativeBridge unavailable: opened outside the app');
  // The presence of tab-home decides whether the home page is wired up. startHome then expects the
  // cards, storage and visit elements to exist, while the note and the back button are optional
  // and checked one by one.
  if ($('tab-home')) startHome();
  var back = $('about-back');
  if (back) {
    back.addEventListener('click', function () {
      history.back();
    });
  }
  console.log('content ready: ' + document.title);
})();
