// The rules of the bridge's messages that have many inputs: the broker's address, the component of
// each unit type, the commands a unit takes, and the Domicon's version text.
import { describe, expect, it } from 'vitest';
import { parseBrokerUrl } from './mqtt';
import { defaultNode, domiconName, isSafeNode, isSafePrefix, parseUnitCommand, unitKind, unitState, versionParts } from './mqtt-discovery';

describe('the broker address', () => {
  it.each([
    ['mqtt://127.0.0.1', { url: 'mqtt://127.0.0.1', host: '127.0.0.1', port: 1883, tls: false, username: undefined }],
    ['mqtts://broker.lan', { url: 'mqtts://broker.lan', host: 'broker.lan', port: 8883, tls: true }],
    ['mqtt://ha%20user@10.0.0.2:1884', { url: 'mqtt://10.0.0.2:1884', host: '10.0.0.2', port: 1884, username: 'ha user' }],
  ])('reads %s', (text, expected) => expect(parseBrokerUrl(text)).toMatchObject(expected));

  it.each([
    ['mqtt://user:secret@127.0.0.1', /must not hold a password/],
    ['http://127.0.0.1', /mqtt:\/\/ or mqtts:\/\//],
    ['mqtt://127.0.0.1/some/path', /takes no path/],
    ['127.0.0.1:1883', /mqtt:\/\/ or mqtts:\/\/|not a URL/],
  ])('refuses %s', (text, message) => {
    expect(() => parseBrokerUrl(text)).toThrow(message);
    try {
      parseBrokerUrl(text);
    } catch (e) {
      expect((e as Error).message).not.toContain('secret');
    }
  });
});

describe('units', () => {
  it.each([
    [1, 'light', true],
    [3, 'light', true],
    [17, 'light', true],
    [7, 'light', false],
    [19, 'light', false],
    [4, 'switch', false],
    [15, 'switch', false],
    [2, 'switch', false],
    [0, 'switch', false],
    [42, 'switch', false],
  ])('type %i is a %s (dimmable: %s)', (type, component, dimmable) => expect(unitKind(type)).toMatchObject({ component, dimmable }));

  it.each([
    [1, '{"state":"ON","brightness":40}', { op: 'setFade', level: 40 }],
    [1, '{"state":"ON","brightness":250}', { op: 'setFade', level: 100 }],
    [1, '{"state":"ON"}', { op: 'setOn' }],
    [1, '{"state":"OFF","brightness":40}', { op: 'setOff' }],
    [7, '{"state":"ON","brightness":40}', { op: 'setOn' }],
    [4, 'ON', { op: 'setOn' }],
    [4, 'OFF', { op: 'setOff' }],
    [1, '{"state":"on"}', null],
    [1, '{"state":"ON","brightness":"x"}', null],
    [1, 'ON', null],
    [1, 'null', null],
    [4, '{"state":"ON"}', null],
  ])('type %i takes %s as %j', (type, payload, command) => expect(parseUnitCommand(type, payload)).toEqual(command));

  it.each([
    [1, 70, '{"state":"ON","brightness":70,"color_mode":"brightness"}'],
    [1, 0, '{"state":"OFF"}'],
    [7, 100, '{"state":"ON","color_mode":"onoff"}'],
    [4, 100, 'ON'],
    [4, 0, 'OFF'],
  ])('type %i at level %i shows %s', (type, level, state) => expect(unitState(type, level)).toBe(state));
});

describe('names in topics', () => {
  it.each([
    ['127.0.0.1', 10001, 'domicon_127_0_0_1_10001'],
    ['domicon.lan', 10002, 'domicon_domicon_lan_10002'],
  ])('the node id of %s:%i is %s', (host, port, node) => {
    expect(defaultNode(host, port)).toBe(node);
    expect(isSafeNode(node)).toBe(true);
  });

  it.each([
    ['192.168.1.20', 10001, undefined, 'Domicon 192.168.1.20'],
    ['192.168.1.21', 10002, undefined, 'Domicon 192.168.1.21:10002'],
    ['192.168.1.20', 10001, 'cabin', 'Domicon cabin'],
  ])('names the Domicon at %s:%i (node %s) %j, so that two bridged ones stay apart', (host, port, node, name) =>
    expect(domiconName(host, port, node)).toBe(name),
  );

  it.each(['a/b', 'a+', '#', '', 'a b', 'x'.repeat(65)])('refuses %j as a node id', (node) => expect(isSafeNode(node)).toBe(false));
  it.each([
    ['homeassistant', true],
    ['home/assistant', true],
    ['home/+', false],
    ['home//x', false],
  ])('takes %j as a prefix: %s', (prefix, ok) => expect(isSafePrefix(prefix)).toBe(ok));
});

it.each([
  ['Domicon simulator 1.0', { model: 'Domicon simulator', sw_version: '1.0' }],
  ['Domicon D-200 v3.2.1-beta', { model: 'Domicon D-200', sw_version: '3.2.1-beta' }],
  ['Domicon', { model: 'Domicon' }],
  ['', { model: 'Domicon' }],
])('reads the version text %j', (text, parts) => expect(versionParts(text)).toEqual(parts));
