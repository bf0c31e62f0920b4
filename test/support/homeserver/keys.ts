// End-to-end encryption relay: device and one-time keys, key queries and claims, to-device
// messages. Nothing is decrypted or checked cryptographically here.
import { errors } from './errors';
import { idempotent, parseToken } from './events';
import type { Request, Route, ServerContext } from './router';
import type { Device } from './state';
import { isObject, optInt, optObject, optString, reqObject, type JsonObject } from './validate';

/**
 * Works in two passes: everything is checked first and written after, so one bad entry leaves the
 * map as it was. With replace false new keys join the old ones; with replace true the given set
 * takes the place of the old one.
 */
function storeKeys(target: Map<string, unknown>, keys: JsonObject, what: string, replace: boolean) {
  for (const [keyId, value] of Object.entries(keys)) {
    // "signed_curve25519:A" passes; "A" and ":A" do not. keyCounts() and claim() rely on the part
    // before the first colon being the algorithm.
    if (!/^[^:]+:.+$/.test(keyId)) throw errors.badJson(`${what} key id ${keyId} must be alg:id`);
    if (typeof value !== 'string' && !isObject(value)) {
      throw errors.badJson(`${what} ${keyId} must be a string or an object`);
    }
    const existing = target.get(keyId);
    // An identical repeat passes, so a client can resend an upload whose reply it lost. The
    // comparison is on JSON text, so the order of members counts too.
    if (!replace && existing !== undefined && JSON.stringify(existing) !== JSON.stringify(value)) {
      throw errors.invalidParam(`One time key ${keyId} already exists`);
    }
  }
  // Stands after the checks, so a refused upload keeps the old set. An empty object with replace
  // true leaves no keys.
  if (replace) target.clear();
  for (const [keyId, value] of Object.entries(keys)) target.set(keyId, value);
}

/**
 * Counts by algorithm: "signed_curve25519:A" and "signed_curve25519:B" give { signed_curve25519: 2
 * }. An algorithm whose keys are used up is absent rather than 0.
 */
export function keyCounts(device: Device): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const keyId of device.oneTimeKeys.keys()) {
    const alg = keyId.split(':')[0];
    counts[alg] = (counts[alg] ?? 0) + 1;
  }
  return counts;
}

/**
 * The device_keys checks come before any key is stored, so keys naming another user or device are
 * refused with the one-time keys of the same request left unstored.
 */
function upload(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const device = me.device;
  const deviceKeys = optObject(req.body, 'device_keys');
  const oneTimeKeys = optObject(req.body, 'one_time_keys');
  // The prefixed name is read only when the plain one gives nothing.
  const fallbackKeys =
    optObject(req.body, 'fallback_keys') ?? optObject(req.body, 'org.matrix.msc2732.fallback_keys');
  if (deviceKeys) {
    const userId = deviceKeys.user_id;
    const deviceId = deviceKeys.device_id;
    if (userId !== me.user.userId || deviceId !== device.deviceId) {
      throw errors.invalidParam('device_keys must name the signed-in user and device');
    }
    if (!Array.isArray(deviceKeys.algorithms)) throw errors.badJson('algorithms must be a list');
    if (!isObject(deviceKeys.keys)) throw errors.badJson('keys must be an object');
    if (!isObject(deviceKeys.signatures)) throw errors.badJson('signatures must be an object');
  }
  if (oneTimeKeys) storeKeys(device.oneTimeKeys, oneTimeKeys, 'one-time', false);
  if (fallbackKeys) storeKeys(device.fallbackKeys, fallbackKeys, 'fallback', true);
  // Sending the same device keys again is no change, so keysChanged() is not called and the user
  // does not show up as changed for others.
  if (deviceKeys && JSON.stringify(deviceKeys) !== JSON.stringify(device.deviceKeys)) {
    device.deviceKeys = deviceKeys;
    server.state.keysChanged(me.user);
  }
  const counts = keyCounts(device);
  // The zero comes first so that a real count overrides it. Without it a device with no keys left
  // would get an empty object instead of an explicit 0.
  return { one_time_key_counts: { signed_curve25519: 0, ...counts } };
}

/**
 * Answers from what upload() and uploadSigning() stored. Users of another server end up in
 * failures, while an unknown user of this server gets an empty device map.
 */
function query(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const wanted = reqObject(req.body, 'device_keys');
  // Both values are read but not used: the answer does not depend on them.
  optInt(req.body, 'timeout');
  optString(req.body, 'token');
  const deviceKeys: JsonObject = {};
  const failures: JsonObject = {};
  for (const [userId, ids] of Object.entries(wanted)) {
    if (!Array.isArray(ids) || !ids.every((x) => typeof x === 'string')) {
      throw errors.badJson(`device_keys.${userId} must be a list of device ids`);
    }
    const server_ = userId.split(':').slice(1).join(':');
    if (server_ !== server.state.serverName) {
      failures[server_] = { status: 503, message: 'Not reachable' };
      continue;
    }
    const user = server.state.users.get(userId);
    // Entries, so that any device id, "__proto__" too, is listed as it is.
    const out: [string, JsonObject][] = [];
    for (const device of user?.devices.values() ?? []) {
      // An empty id list means every device. A device that has not uploaded its keys is left out
      // even when it is asked for by id.
      if (!device.deviceKeys || (ids.length > 0 && !ids.includes(device.deviceId))) continue;
      // As real homeservers do: the display name only when the device has one.
      out.push([
        device.deviceId,
        device.displayName == null
          ? { ...device.deviceKeys }
          : { ...device.deviceKeys, unsigned: { device_display_name: device.displayName } },
      ]);
    }
    deviceKeys[userId] = Object.fromEntries(out);
  }
  // Collects one kind of cross-signing key for the users asked about. Those without such a key
  // vanish through the empty list in flatMap, so the reply holds no null entries. With own set,
  // only the caller's entry can remain, and only if the caller asked about themselves.
  const signing = (kind: string, own: boolean) =>
    Object.fromEntries(
      Object.keys(wanted)
        .filter((userId) => !own || userId === me.user.userId)
        .flatMap((userId) => {
          const key = signingOf(server).get(userId)?.get(kind);
          return key ? [[userId, key]] : [];
        }),
    );
  return {
    device_keys: deviceKeys,
    failures,
    master_keys: signing('master_key', false),
    self_signing_keys: signing('self_signing_key', false),
    // A user's user-signing key is shown to that user alone.
    user_signing_keys: signing('user_signing_key', true),
  };
}

/**
 * Hands out at most one key per requested device. The one-time key is removed in the same
 * synchronous run that finds it, so two claims cannot receive the same one.
 */
function claim(server: ServerContext, req: Request): unknown {
  req.me();
  const wanted = reqObject(req.body, 'one_time_keys');
  optInt(req.body, 'timeout');
  const claimed: JsonObject = {};
  for (const [userId, devices] of Object.entries(wanted)) {
    if (!isObject(devices)) throw errors.badJson(`one_time_keys.${userId} must be an object`);
    const user = server.state.users.get(userId);
    for (const [deviceId, alg] of Object.entries(devices)) {
      if (typeof alg !== 'string') throw errors.badJson('key algorithm must be a string');
      const device = user?.devices.get(deviceId);
      // Unknown users and devices are skipped silently; the caller notices only that they are
      // missing from the reply.
      if (!device) continue;
      // A Map iterates in insertion order, so the key uploaded first is handed out first. The
      // colon in the prefix keeps an algorithm from matching a longer name that merely begins with
      // it.
      const pick = (keys: Map<string, unknown>) =>
        [...keys.entries()].find(([keyId]) => keyId.startsWith(`${alg}:`));
      let found = pick(device.oneTimeKeys);
      // Only one-time keys are deleted. The fallback key is tried when none is left and stays, so
      // later claims get the same one again.
      if (found) device.oneTimeKeys.delete(found[0]);
      else found = pick(device.fallbackKeys);
      if (!found) continue;
      // The user's entry is made only once a key was found, so a user with nothing to claim does
      // not appear at all.
      const forUser = (claimed[userId] ??= {}) as JsonObject;
      forUser[deviceId] = { [found[0]]: found[1] };
      // Runs for a fallback key as well, though no one-time key count has changed then.
      server.state.notify([userId]);
    }
  }
  return { one_time_keys: claimed, failures: {} };
}

function sendToDevice(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const { type, txnId } = req.params;
  const messages = reqObject(req.body, 'messages');
  // The type is part of the scope, so one transaction id used under two types stands for two
  // separate sends.
  return idempotent(server, req, `sendToDevice:${type}`, txnId, () => {
    // The whole body is checked before the first message is queued. Otherwise bad content for a
    // later device would leave earlier devices with a message from a refused request.
    for (const [userId, devices] of Object.entries(messages)) {
      if (!isObject(devices)) throw errors.badJson(`messages.${userId} must be an object`);
      for (const content of Object.values(devices)) {
        if (!isObject(content)) throw errors.badJson('to-device content must be an object');
      }
    }
    for (const [userId, devices] of Object.entries(messages)) {
      const user = server.state.users.get(userId);
      // Unknown users, and unknown devices further down, are passed over; the sender still gets an
      // empty success reply.
      if (!user) continue;
      for (const [deviceId, content] of Object.entries(devices as JsonObject)) {
        // "*" is resolved at sending time, so a device that logs in later does not get the
        // message.
        const targets =
          deviceId === '*' ? [...user.devices.values()] : [user.devices.get(deviceId)];
        for (const device of targets) {
          if (device) server.state.queueToDevice(device, { type, sender: me.user.userId, content });
        }
      }
    }
    return {};
  });
}

/** Cross-signing keys by user id, per server: "master_key", "self_signing_key", "user_signing_key". */
const signingKeys = new WeakMap<ServerContext, Map<string, Map<string, JsonObject>>>();

/**
 * Creates the map on first use. The WeakMap keeps servers apart when several run in one process
 * and lets the keys go together with their server.
 */
function signingOf(server: ServerContext): Map<string, Map<string, JsonObject>> {
  let keys = signingKeys.get(server);
  if (!keys) signingKeys.set(server, (keys = new Map()));
  return keys;
}

const SIGNING_KINDS = ['master_key', 'self_signing_key', 'user_signing_key'] as const;

function uploadSigning(server: ServerContext, req: Request): unknown {
  const me = req.me();
  // Starts from what is already kept, so sending a single kind leaves the other two in place.
  const kept = signingOf(server).get(me.user.userId) ?? new Map<string, JsonObject>();
  for (const kind of SIGNING_KINDS) {
    const key = optObject(req.body, kind);
    if (!key) continue;
    if (key.user_id !== me.user.userId) {
      throw errors.invalidParam(`${kind} must name the signed-in user`);
    }
    if (!isObject(key.keys) || !Array.isArray(key.usage)) {
      throw errors.badJson(`${kind} needs "keys" and "usage"`);
    }
    kept.set(kind, key);
  }
  signingOf(server).set(me.user.userId, kept);
  // Called on each accepted upload, even with the same keys, whereas upload() compares first.
  server.state.keysChanged(me.user);
  return {};
}

/**
 * Lists the caller and those sharing a room with them whose keys changed after "from" and up to
 * "to". With from 10 and to 20, position 10 is out and 20 is in, so consecutive ranges neither
 * repeat nor lose a change.
 */
function changes(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const from = parseToken(req.query.get('from'), 'from');
  const to = parseToken(req.query.get('to'), 'to');
  if (from === undefined) throw errors.missingParam('from');
  if (to === undefined) throw errors.missingParam('to');
  const changed = [me.user.userId, ...server.state.sharedUsers(me.user.userId)].filter((id) => {
    // A user without a recorded change counts as position 0, which is not greater than a "from" of
    // 0 or more.
    const pos = server.state.users.get(id)?.keysChangedPos ?? 0;
    return pos > from && pos <= to;
  });
  return { changed, left: [] };
}

export function keyRoutes(server: ServerContext): Route[] {
  return [
    {
      method: 'POST',
      path: 'C/keys/upload',
      auth: 'required',
      body: 'json',
      handle: (req) => upload(server, req),
    },
    {
      method: 'POST',
      path: 'C/keys/query',
      auth: 'required',
      body: 'json',
      handle: (req) => query(server, req),
    },
    {
      method: 'POST',
      path: 'C/keys/claim',
      auth: 'required',
      body: 'json',
      handle: (req) => claim(server, req),
    },
    {
      method: 'GET',
      path: 'C/keys/changes',
      auth: 'required',
      handle: (req) => changes(server, req),
    },
    {
      method: 'POST',
      path: 'C/keys/signatures/upload',
      auth: 'required',
      body: 'json',
      // Signatures are accepted and dropped, so a later query does not show them.
      handle: () => ({ failures: {} }),
    },
    {
      method: 'POST',
      path: 'C/keys/device_signing/upload',
      auth: 'required',
      body: 'json',
      handle: (req) => uploadSigning(server, req),
    },
    // No server-side key backup is offered, as on a homeserver where none was made yet.
    {
      method: 'GET',
      path: 'C/room_keys/version',
      auth: 'required',
      // Thrown rather than returned, so that the client gets status 404 with M_NOT_FOUND instead
      // of a 200 body.
      handle: () => {
        throw errors.notFound('No current backup version');
      },
    },
    // Calls and bridges are not set up here; these are the answers of such a homeserver.
    { method: 'GET', path: 'C/voip/turnServer', auth: 'required', handle: () => ({}) },
    { method: 'GET', path: 'C/thirdparty/protocols', auth: 'required', handle: () => ({}) },
    {
      method: 'PUT',
      path: 'C/sendToDevice/:type/:txnId',
      auth: 'required',
      body: 'json',
      handle: (req) => sendToDevice(server, req),
    },
  ];
}
