/*
 * Exercises the shared models through the index, together with the provider and hook that hand
 * them to React components. Two helpers carry most checks: a listener counter shows how often a
 * model notified, and a named IM client shows which client is held. The map tests send one full
 * profile through reading and writing, then try variants with parts missing or malformed. Tests
 * that provoke a log line swap the log sink and put it back in a finally block.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { setLogSink } from '../common/log';
import type { ImClient } from '../im/types';
import { SilentAudioPlayer } from '../platform/audio';
import {
  AppLifeStatusModel,
  ChatMessagesModel,
  createSharedModels,
  disposeSharedModels,
  MatchStatusModel,
  NotificationMessage,
  RelationshipLeftTimeModel,
  TargetUserModel,
  ThirdModels,
  UnreadCountModel,
  UserModel,
  VirtualAvatarModel,
  WelcomeMessage,
  type SharedModels,
} from './index';
import { ModelsProvider, useModel } from './ModelsProvider';
import type { ChangeNotifier } from './notifier';

/**
 * Only a name is present, enough to tell two clients apart; calling an IM method on it would fail.
 */
const im = (name: string) => ({ name }) as unknown as ImClient;

/**
 * Every field is set, to a value of the kind its reader accepts, so a round trip must give back an
 * equal map.
 */
const profile = {
  identity_url: 'http://127.0.0.1:4100/pictures/self.jpg',
  userid: 42,
  name: '小鹿',
  latitude: 39.9,
  longitude: 116.0,
  last_login_time: 1760000000,
  virtualAvatarUrl: 'http://127.0.0.1:4100/pictures/v.png',
  avatar_url: 'http://127.0.0.1:4100/pictures/a.png',
  matchStatus: 2,
  gender: 1,
  user_status: 0,
  age: 23,
  birthday: '2003-04-05',
};

/**
 * Spelled out instead of taken from the profile, so the expected key order stands on its own.
 */
const KEYS = [
  'identity_url',
  'userid',
  'name',
  'latitude',
  'longitude',
  'last_login_time',
  'virtualAvatarUrl',
  'avatar_url',
  'matchStatus',
  'gender',
  'user_status',
  'age',
  'birthday',
];

/**
 * Returns an object, not a number, so the caller sees calls that are counted after this function
 * has returned.
 */
function counting(model: ChangeNotifier) {
  const seen = { calls: 0 };
  model.addListener(() => seen.calls++);
  return seen;
}

describe('change operations', () => {
  // Each change, applied twice with the same value: every call notifies once.
  const cases: [string, () => ChangeNotifier, (m: never) => void, (m: never) => unknown, unknown][] = [
    [
      'setTime',
      () => new RelationshipLeftTimeModel(),
      (m: RelationshipLeftTimeModel) => m.setTime('00:00:30'),
      (m: RelationshipLeftTimeModel) => m.relationLeftTime,
      '00:00:30',
    ],
    [
      'setUnreadCount',
      () => new UnreadCountModel(),
      (m: UnreadCountModel) => m.setUnreadCount(0),
      (m: UnreadCountModel) => m.unreadCount,
      0,
    ],
    [
      'setMatchStatus',
      () => new MatchStatusModel(),
      (m: MatchStatusModel) => m.setMatchStatus(0),
      (m: MatchStatusModel) => m.matchStatus,
      0,
    ],
    [
      'setAppLifeStatus',
      () => new AppLifeStatusModel(),
      (m: AppLifeStatusModel) => m.setAppLifeStatus(1),
      (m: AppLifeStatusModel) => m.appLifeStatus,
      1,
    ],
    [
      'updateChatMessages',
      () => new ChatMessagesModel(),
      (m: ChatMessagesModel) => m.updateChatMessages([]),
      (m: ChatMessagesModel) => m.chatMessages,
      [],
    ],
    ['reset', () => new UserModel(), (m: UserModel) => m.reset({}), (m: UserModel) => m.name, undefined],
    [
      'setModel',
      () => new ThirdModels(new SilentAudioPlayer(), im('a')),
      (m: ThirdModels) => m.setModel({}),
      () => true,
      true,
    ],
  ] as never;

  // Each row gives a name, a maker, the change, a reader and the value expected after it. The
  // maker runs inside the test, so every case counts from zero on its own model.
  test.each(cases)(
    '%s with the value already held notifies once per call',
    (_n, make, change, read, value) => {
      const m = make();
      const seen = counting(m);
      change(m as never);
      change(m as never);
      // A model that skipped equal values would count 1 or 0 here. For setUnreadCount(0), the
      // initial value is already 0, and both calls must still notify.
      expect(seen.calls).toBe(2);
      expect(read(m as never)).toEqual(value);
    },
  );

  test('listeners run inside the call and see the stored value', () => {
    const m = new MatchStatusModel();
    const order: string[] = [];
    // Reads the model from inside the listener, so the recorded text proves the value was stored
    // before notifying. An asynchronous notification would put 'after the call' first.
    m.addListener(() => order.push(`listener saw ${m.matchStatus}`));
    m.setMatchStatus(2);
    order.push('after the call');
    expect(order).toEqual(['listener saw 2', 'after the call']);
  });

  test('every listener hears of a change even when one of them fails', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const m = new UnreadCountModel();
      const later = jest.fn();
      m.addListener(() => {
        throw new Error('boom');
      });
      m.addListener(later);
      expect(() => m.setUnreadCount(3)).not.toThrow();
      expect(later).toHaveBeenCalledTimes(1);
      // The dot does not match a line break, so the class name, the message and the error must all
      // stand in one logged line.
      expect(lines.join('\n')).toMatch(/UnreadCountModel.*listener failed.*boom/);
    } finally {
      // Runs even when an expectation throws, so the capturing sink does not stay in place for
      // later tests.
      setLogSink(null);
    }
  });

  test('a removed listener is not called; reading never notifies', () => {
    const m = new RelationshipLeftTimeModel();
    const l = jest.fn();
    const off = m.addListener(l);
    void m.relationLeftTime;
    // Calls the function that addListener returned; the count of 0 below shows that the listener
    // was really taken out, not just silenced.
    off();
    m.setTime('00:00:01');
    expect(l).not.toHaveBeenCalled();
    expect(m.listenerCount).toBe(0);
  });

  test('initial values', () => {
    const m = createSharedModels({ audioP: new SilentAudioPlayer(), jM: im('shared') });
    expect(m.relationshipLeftTime.relationLeftTime).toBe('');
    expect(m.unreadCount.unreadCount).toBe(0);
    expect(m.chatMessages.chatMessages).toEqual([]);
    expect(m.matchStatus.matchStatus).toBe(0);
    expect(m.appLifeStatus.appLifeStatus).toBe(1);
  });
});

describe('ThirdModels.setModel', () => {
  // Players are named by key because the objects are made inside the test. The last two columns
  // are the player and the client name expected afterwards, starting from 'a0' and 'a'.
  test.each([
    ['only jM keeps the audio player', { jM: im('b') }, 'a0', 'b'],
    ['only audioP keeps the IM client', { audioP: 'a1' }, 'a1', 'a'],
    ['both replace both', { audioP: 'a1', jM: im('b') }, 'a1', 'b'],
    ['neither keeps both', {}, 'a0', 'a'],
  ] as const)('%s', (_n, given, audio, imName) => {
    const players: Record<string, SilentAudioPlayer> = {
      a0: new SilentAudioPlayer(),
      a1: new SilentAudioPlayer(),
    };
    const t = new ThirdModels(players.a0!, im('a'));
    const seen = counting(t);
    // Swaps the player's key for the player itself. Where no audioP is given the property stays
    // absent, so setModel sees undefined and keeps 'a0'.
    const args = { ...given, ...('audioP' in given ? { audioP: players[given.audioP] } : {}) };
    t.setModel(args as never);
    expect(t.audioP).toBe(players[audio]);
    expect((t.jM as unknown as { name: string }).name).toBe(imName);
    // One call notifies once, whether it replaces both fields, one or neither.
    expect(seen.calls).toBe(1);
  });

  test('an IM client given as a factory is made on the first read of jM, once, and not after setModel', () => {
    const make = jest.fn(() => im('made'));
    const t = createSharedModels({ audioP: new SilentAudioPlayer(), jM: make }).third;
    expect(make).not.toHaveBeenCalled();
    expect((t.jM as unknown as { name: string }).name).toBe('made');
    // Two reads must give the same object; a getter that ran the factory each time would return
    // two different clients.
    expect(t.jM).toBe(t.jM);
    expect(make).toHaveBeenCalledTimes(1);

    const replaced = new ThirdModels(new SilentAudioPlayer(), make);
    replaced.setModel({ jM: im('given') });
    expect((replaced.jM as unknown as { name: string }).name).toBe('given');
    // The mock is shared with the first half of the test, so a count still at 1 means the replaced
    // model never ran its factory.
    expect(make).toHaveBeenCalledTimes(1);
  });
});

describe('user map form', () => {
  test.each([UserModel, TargetUserModel])(
    '%p: toJson then reset round-trips all thirteen keys, in order',
    (Type) => {
      const a = Type.fromJson(profile);
      const json = a.toJson();
      // Order is checked on the key lists because toEqual on objects ignores the order of keys.
      expect(Object.keys(json)).toEqual(KEYS);
      expect(json).toEqual(profile);
      const b = Type.fromJson({});
      b.reset(json);
      expect(b.toJson()).toEqual(profile);
      // Passing through JSON text shows that the written map survives serialization with its
      // values intact.
      expect(JSON.parse(JSON.stringify(b.toJson()))).toEqual(JSON.parse(JSON.stringify(profile)));
    },
  );

  test('an integer latitude and longitude are read as numbers', () => {
    const u = UserModel.fromJson({});
    u.reset({ ...profile, latitude: 40, longitude: 116 });
    expect(u.latitude).toBe(40);
    expect(typeof u.latitude).toBe('number');
    expect(u.longitude).toBe(116);
  });

  // Three ways to have no usable age: the key dropped by destructuring, null, and a string, which
  // is not converted to the number 23.
  test.each([
    ['missing', (({ age: _a, ...rest }) => rest)(profile)],
    ['null', { ...profile, age: null }],
    ['text', { ...profile, age: '23' }],
  ])('a profile with "age" %s unsets age, replacing an earlier value', (_n, map) => {
    const u = UserModel.fromJson(profile);
    expect(u.age).toBe(23);
    u.reset(map);
    expect(u.age).toBeUndefined();
    expect(u.name).toBe('小鹿');
    // The unset field is undefined on the model but null in the map, so the key itself is still
    // written.
    expect(u.toJson().age).toBeNull();
  });

  test('reset replaces every field: an empty map empties the model', () => {
    const u = UserModel.fromJson(profile);
    u.reset({});
    // toJson writes all thirteen keys even when nothing is set, so this check does not pass on an
    // empty list.
    expect(Object.values(u.toJson()).every((v) => v === null)).toBe(true);
  });

  test('integer fields given as reals keep their whole part', () => {
    const u = UserModel.fromJson({ userid: 42.0, gender: 1 });
    expect(u.userid).toBe(42);
    expect(u.gender).toBe(1);
  });

  // Since not every entry is an array, Jest passes each one as a single argument, and [1, 2]
  // arrives whole. An array is an object but not a plain map, so it is refused too.
  test.each([undefined, null, 'text', [1, 2]])('reset with %p is refused and keeps the profile', (bad) => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const u = UserModel.fromJson(profile);
      const seen = counting(u);
      expect(() => u.reset(bad as never)).not.toThrow();
      expect(u.toJson()).toEqual(profile);
      // A refusal returns before assigning or notifying, so listeners are not told of a change
      // that did not happen.
      expect(seen.calls).toBe(0);
      expect(lines.join('\n')).toMatch(/reset refused/);
    } finally {
      setLogSink(null);
    }
  });

  test('both shared user models start empty', () => {
    const m = createSharedModels({
      targetUserJson: {},
      userJson: {},
      audioP: new SilentAudioPlayer(),
      jM: im('x'),
    });
    for (const u of [m.user, m.targetUser]) {
      expect(Object.values(u.toJson()).every((v) => v === null)).toBe(true);
    }
    expect(m.targetUser).toBeInstanceOf(TargetUserModel);
    // Only this direction can tell the two apart: the peer model extends UserModel and is
    // therefore an instance of both.
    expect(m.user).not.toBeInstanceOf(TargetUserModel);
  });
});

describe('VirtualAvatarModel', () => {
  const map = {
    avatar_url: 'http://127.0.0.1:4100/pictures/1.png',
    id: 7,
    name: '星星',
    beauty: 80,
    age: 20,
    glass: 0,
  };

  test('reads six keys and writes them in order', () => {
    const v = VirtualAvatarModel.fromJson(map);
    expect(v.beauty).toBe(80);
    expect(Object.keys(v.toJson())).toEqual(['avatar_url', 'id', 'name', 'beauty', 'age', 'glass']);
    expect(v.toJson()).toEqual(map);
  });

  // A map that cannot be decoded yields a record with its fields unset, so callers get an object
  // in every case.
  test.each([undefined, null, 'x'])('a malformed entry %p gives an empty record, no crash', (bad) => {
    const v = VirtualAvatarModel.fromJson(bad as never);
    expect(Object.values(v.toJson()).every((x) => x === null)).toBe(true);
  });
});

describe('chat items of the app', () => {
  test('welcome and notify items carry their type and hold the shared models', () => {
    const left = new RelationshipLeftTimeModel();
    const peer = TargetUserModel.fromJson({});
    // The peer comes first and the time model second; the identity checks below show that the item
    // holds the shared instances, not copies.
    const w = new WelcomeMessage(peer, left);
    expect(w.type).toBe('welcome');
    expect(w.targetUserModel).toBe(peer);
    expect(w.leftTimeModel).toBe(left);
    expect(new NotificationMessage('对方已离开').type).toBe('notify');
  });
});

describe('shared models in the tree', () => {
  function Badge() {
    const unread = useModel(UnreadCountModel);
    // The counter lives on the function itself, so raising it does not cause another render. The
    // value is taken before the increment, so the first render shows 0.
    const renders = (Badge as unknown as { renders: number }).renders++;
    return <Text testID="badge">{`${unread.unreadCount}/${renders}`}</Text>;
  }

  test('useModel reads by type and redraws on every notification, same value or not', async () => {
    // Must be set before rendering, since incrementing an undefined property would give NaN.
    (Badge as unknown as { renders: number }).renders = 0;
    const models: SharedModels = createSharedModels({ audioP: new SilentAudioPlayer(), jM: im('x') });
    const { unmount } = await render(
      <ModelsProvider models={models}>
        <Badge />
      </ModelsProvider>,
    );
    expect(screen.getByTestId('badge').props.children).toBe('0/0');
    await act(() => models.unreadCount.setUnreadCount(0));
    // The count was already 0, yet the second number went from 0 to 1: the notification alone
    // caused the redraw.
    expect(screen.getByTestId('badge').props.children).toBe('0/1');
    await act(() => models.unreadCount.setUnreadCount(5));
    expect(screen.getByTestId('badge').props.children).toBe('5/2');
    await unmount();
    // Unmounting must remove the hook's listener, or the long-lived model would go on calling a
    // component that is gone.
    expect(models.unreadCount.listenerCount).toBe(0);
  });

  // A peer model is also a UserModel, so a lookup that accepted subclasses could return the wrong
  // one; identity is what counts here.
  test('useModel tells TargetUserModel and UserModel apart', async () => {
    const models = createSharedModels({ audioP: new SilentAudioPlayer(), jM: im('x') });
    let got: unknown[] = [];
    function Probe() {
      got = [useModel(UserModel), useModel(TargetUserModel)];
      return null;
    }
    const { unmount } = await render(
      <ModelsProvider models={models}>
        <Probe />
      </ModelsProvider>,
    );
    expect(got[0]).toBe(models.user);
    expect(got[1]).toBe(models.targetUser);
    await unmount();
  });

  test('disposing releases the audio player and drops listeners', () => {
    const player = new SilentAudioPlayer();
    // The spy still calls the real method, so release runs as well as being counted.
    const release = jest.spyOn(player, 'release');
    const models = createSharedModels({ audioP: player, jM: im('x') });
    models.matchStatus.addListener(() => undefined);
    disposeSharedModels(models);
    expect(release).toHaveBeenCalledTimes(1);
    expect(models.matchStatus.listenerCount).toBe(0);
  });
});
