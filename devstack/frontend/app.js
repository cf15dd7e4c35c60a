// The demo front end's side of the bridge: posts messages on FlutterChannel,
// logs the events the app answers with, shows the two local-storage flags.
(function () {
  'use strict';
  var FLAGS = ['is_native_platform', 'os_platform'];
  // Event names this front end asked the app to answer with, kept across its pages.
  var LISTENED_KEY = 'demo_listened_events';

  function byId(id) {
    return document.getElementById(id);
  }

  function hasChannel() {
    return typeof window.FlutterChannel === 'object' && window.FlutterChannel !== null;
  }

  function addLogLine(listId, attrs, text) {
    var list = byId(listId);
    if (!list) return;
    var item = document.createElement('li');
    Object.keys(attrs).forEach(function (key) {
      item.setAttribute('data-' + key, attrs[key]);
    });
    item.textContent = text;
    list.appendChild(item);
  }

  function send(text) {
    addLogLine('sent-log', { message: text }, text);
    if (hasChannel()) window.FlutterChannel.postMessage(text);
  }

  function listenedEvents() {
    try {
      var names = JSON.parse(localStorage.getItem(LISTENED_KEY) || '[]');
      return Array.isArray(names) ? names : [];
    } catch {
      return [];
    }
  }

  var ANSWER_WORDS = { null: 'Correção cancelada no app.', manual_correction: 'Correção manual pedida.' };
  var MARK_WORDS = { '-': 'em branco', '*': 'mais de uma marcada' };

  // A correction's answer: {"file":"[A, D, -]"}, or a word instead of the list.
  function showAnswers(name, detail) {
    var file;
    try {
      file = JSON.parse(detail).file;
    } catch {
      return;
    }
    var box = byId('answers');
    if (!box || typeof file !== 'string') return;
    box.textContent = '';
    box.setAttribute('data-event', name);
    box.setAttribute('data-file', file);
    var list = /^\[(.*)\]$/.exec(file);
    if (!list) {
      var line = document.createElement('p');
      line.textContent = ANSWER_WORDS[file] || file;
      box.appendChild(line);
      return;
    }
    var marks = list[1] === '' ? [] : list[1].split(', ');
    var table = document.createElement('ol');
    table.id = 'answer-list';
    marks.forEach(function (mark, i) {
      var item = document.createElement('li');
      item.setAttribute('data-question', String(i + 1));
      item.setAttribute('data-mark', mark);
      item.textContent = 'Questão ' + (i + 1) + ': ' + (MARK_WORDS[mark] || mark);
      table.appendChild(item);
    });
    var total = document.createElement('p');
    total.textContent = marks.length + ' questões lidas.';
    box.appendChild(total);
    box.appendChild(table);
  }

  var listening = {};
  function listen(name) {
    if (!name || listening[name]) return;
    listening[name] = true;
    window.addEventListener(name, function (event) {
      var detail = event.detail === undefined ? '' : String(event.detail);
      addLogLine('event-log', { event: name, detail: detail }, name + ': ' + detail);
      if (name !== 'flutterLogin') showAnswers(name, detail);
    });
  }

  function rememberEvent(name) {
    var names = listenedEvents();
    if (names.indexOf(name) < 0) {
      names.push(name);
      localStorage.setItem(LISTENED_KEY, JSON.stringify(names));
    }
    listen(name);
  }

  function showFlags() {
    FLAGS.forEach(function (key) {
      var cell = byId('flag-' + key.replace(/_/g, '-'));
      var value = localStorage.getItem(key);
      if (cell) cell.textContent = value === null ? '(ausente)' : value;
    });
  }

  function onClick(id, handler) {
    var button = byId(id);
    if (button) button.addEventListener('click', handler);
  }

  function value(id) {
    return byId(id).value;
  }

  listen('flutterLogin');
  listenedEvents().forEach(listen);

  byId('channel-status').textContent = hasChannel()
    ? 'FlutterChannel disponível: dentro do app.'
    : 'FlutterChannel ausente: aberto fora do app.';
  byId('channel-status').setAttribute('data-channel', hasChannel() ? 'yes' : 'no');

  onClick('send-login-google', function () {
    send(JSON.stringify({ type: 'loginWithGoogle', userType: value('google-user-type') }));
  });
  onClick('send-launch-url', function () {
    send(JSON.stringify({ type: 'launchUrl', url: value('launch-url') }));
  });
  onClick('send-qr-login', function () {
    send(JSON.stringify({ type: 'loginWithQrCode', email: value('qr-email') }));
  });
  onClick('send-correction', function () {
    var eventName = value('correction-event');
    rememberEvent(eventName);
    // Written by hand so the number keeps exactly the form typed in.
    send(
      '{"type":"openCorrectionCamera","qntQuestions":' +
        (value('correction-qnt') || '0') +
        ',"eventName":' +
        JSON.stringify(eventName) +
        '}',
    );
  });
  onClick('send-raw', function () {
    send(value('raw-message'));
  });

  var malformed = {
    'send-not-json': 'isto não é JSON',
    'send-array': '[{"type":"launchUrl","url":"https://example.org/"}]',
    'send-qnt-string': '{"type":"openCorrectionCamera","qntQuestions":"20","eventName":"respostaCorrecao"}',
    'send-qnt-float': '{"type":"openCorrectionCamera","qntQuestions":20.0,"eventName":"respostaCorrecao"}',
    'send-login-no-user-type': '{"type":"loginWithGoogle"}',
    'send-launch-no-url': '{"type":"launchUrl"}',
  };
  Object.keys(malformed).forEach(function (id) {
    onClick(id, function () {
      send(malformed[id]);
    });
  });

  onClick('refresh-flags', showFlags);
  onClick('clear-flags', function () {
    FLAGS.forEach(function (key) {
      localStorage.removeItem(key);
    });
    showFlags();
  });
  onClick('clear-log', function () {
    byId('event-log').textContent = '';
    byId('sent-log').textContent = '';
  });

  showFlags();
  // The app writes the flags once the page has loaded; follow them.
  setInterval(showFlags, 250);
})();
