// The main world's half of the event bridge (see eventBridge.ts): the script the
// headless platform runs in the app window's page before the preload.
import { BRIDGE_EVENT, FN_MARK } from './eventBridge';

/**
 * The main world's half, as a classic script. It keeps its own references to
 * what it uses, taken before any page script runs.
 */
export const MAIN_WORLD_BRIDGE_SCRIPT = `(function () {
  'use strict';
  var EV = ${JSON.stringify(BRIDGE_EVENT)};
  var FN_MARK = ${JSON.stringify(FN_MARK)};
  var target = window;
  var listen = EventTarget.prototype.addEventListener;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var Custom = CustomEvent;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var define = Object.defineProperty;
  var freeze = Object.freeze;
  var hasOwn = Object.prototype.hasOwnProperty;
  var slice = Array.prototype.slice;
  var PromiseOf = Promise;
  var ErrorOf = Error;
  var exposed = {};
  var pending = {};
  var callbacks = {};
  var nextCall = 0;
  var nextCallback = 0;

  function send(type, message, replacer) {
    dispatch.call(target, new Custom(type, { detail: stringify(message, replacer) }));
  }
  function read(event) {
    try { return typeof event.detail === 'string' ? parse(event.detail) : null; } catch (e) { return null; }
  }
  function keepFunctions(_key, value) {
    if (typeof value !== 'function') return value;
    var id = ++nextCallback;
    callbacks[id] = value;
    var mark = {};
    mark[FN_MARK] = id;
    return mark;
  }
  function member(key, name) {
    return function () {
      var id = ++nextCall;
      var slot = { kind: null };
      pending[id] = slot;
      try {
        send(EV.call, { key: key, id: id, member: name, args: slice.call(arguments) }, keepFunctions);
      } catch (error) {
        delete pending[id];
        throw error;
      }
      if (slot.kind === 'promise') {
        return new PromiseOf(function (resolve, reject) {
          slot.resolve = resolve;
          slot.reject = reject;
        });
      }
      delete pending[id];
      if (slot.kind === 'value') return slot.value;
      throw new ErrorOf(slot.kind === 'throw' ? slot.error : key + '.' + name + ': the preload did not answer');
    };
  }

  listen.call(target, EV.expose, function (event) {
    var message = read(event);
    if (!message || typeof message.key !== 'string' || hasOwn.call(exposed, message.key)) return;
    var api = {};
    var names = message.members || [];
    for (var i = 0; i < names.length; i += 1) {
      if (typeof names[i] === 'string') api[names[i]] = member(message.key, names[i]);
    }
    try {
      define(target, message.key, { value: freeze(api), enumerable: true, writable: false, configurable: false });
    } catch (error) {
      return;
    }
    exposed[message.key] = true;
    send(EV.exposed, { key: message.key });
  });

  listen.call(target, EV.answer, function (event) {
    var message = read(event);
    if (!message || !hasOwn.call(exposed, message.key)) return;
    var slot = pending[message.id];
    if (!slot) return;
    if (message.kind === 'resolve' || message.kind === 'reject') {
      if (!slot.resolve) return;
      delete pending[message.id];
      if (message.kind === 'resolve') slot.resolve(message.value);
      else slot.reject(new ErrorOf(message.error));
      return;
    }
    if (slot.kind !== null) return;
    slot.kind = message.kind;
    slot.value = message.value;
    slot.error = message.error;
  });

  listen.call(target, EV.callback, function (event) {
    var message = read(event);
    if (!message || !hasOwn.call(callbacks, message.id)) return;
    callbacks[message.id].apply(undefined, message.args || []);
  });
})();
`;
