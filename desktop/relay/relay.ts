// The relay's side: a paired Brisel on a network the hub cannot broadcast on.
// It keeps one connection out to the hub (nothing is opened where it runs),
// tells the hub its IPv4 subnets, and on the hub's word wakes, probes or
// scans there, as this machine's own wake, probe and scan do; each order only
// for its own subnets, and only a few at a time.
import os from 'node:os';

import type { SavedHub } from '../../cli/hub-client';
import { getPlatform, type LocalSubnet } from '../../src/platform';
import { findDevicesInNetwork, probeHost, sendWakeBursts } from '../../src/services/network';
import {
  keepConnected,
  RevokedError,
  type ConnectionOptions,
  type HubDoor,
} from '../agent/agent-connection';
import {
  MAX_RELAY_SUBNETS,
  parseRelayOrder,
  RELAY_PATH,
  type RelayOrder,
  type RelayReport,
} from './relay-messages';
import { refusal } from './relay-rules';

/** Orders under way at once; the hub waits for each, so more is a hub that misbehaves. */
export const MAX_ORDERS_UNDER_WAY = 4;
/** Wakes a relay sends in a minute, at most: a person wakes a few machines, not a flood. */
export const MAX_WAKES_A_MINUTE = 30;

export interface RelayOptions extends ConnectionOptions {
  /** The relay's own subnets, read afresh for each order; the machine's interfaces unless given. */
  subnets?: () => Promise<LocalSubnet[]>;
  hostName?: string;
}

const ownSubnets = async (): Promise<LocalSubnet[]> =>
  (await getPlatform().network.getSubnets?.()) ?? [];

export function relayDoor(options: RelayOptions): HubDoor {
  const subnets = options.subnets ?? ownSubnets;
  return {
    path: RELAY_PATH,
    revoked: (hub) => new RevokedError(hub, 'relay', 'brisel relay join'),
    open(send: (report: RelayReport) => void) {
      let underWay = 0;
      let scanning = false;
      const wakes: number[] = [];

      async function carryOut(order: RelayOrder): Promise<void> {
        const refused = refusal(order, await subnets());
        if (refused !== undefined) {
          options.log(`refused the hub's ${order.type}: ${refused}`);
          return send({ type: 'refused', id: order.id, message: refused });
        }
        switch (order.type) {
          case 'wake': {
            const now = Date.now();
            while (wakes.length > 0 && now - wakes[0] >= 60_000) wakes.shift();
            if (wakes.length >= MAX_WAKES_A_MINUTE)
              return send({ type: 'refused', id: order.id, message: 'Too many wakes this minute' });
            wakes.push(now);
            const notes: string[] = [];
            options.log(`waking ${order.macAddress} at ${order.ipAddress}`);
            await sendWakeBursts(
              {
                ipAddress: order.ipAddress,
                macAddress: order.macAddress,
                wolPort: order.port,
                ...(order.broadcastAddress && { broadcastAddress: order.broadcastAddress }),
                ...(order.secureOnPassword && { secureOnPassword: order.secureOnPassword }),
              },
              { onNote: (note) => notes.push(`further burst: ${note}`) },
            );
            return send({ type: 'done', id: order.id, notes });
          }
          case 'probe': {
            const status = await probeHost(order.ipAddress, order.timeoutSeconds, {
              ...(order.macAddress && { macAddress: order.macAddress }),
            });
            return send({
              type: 'probed',
              id: order.id,
              answered: status.answered,
              ...(status.macAddress && { macAddress: status.macAddress.toLowerCase() }),
              sameMachine: status.sameMachine,
            });
          }
          case 'scan': {
            if (scanning)
              return send({ type: 'refused', id: order.id, message: 'A scan is under way' });
            scanning = true;
            try {
              for await (const host of findDevicesInNetwork(order.subnet, () => {}))
                send({
                  type: 'found',
                  id: order.id,
                  host: {
                    ipAddress: host.ipAddress,
                    hostName: host.hostName.slice(0, 255),
                    macAddress: host.macAddress.toLowerCase(),
                    ...(host.vendor && { vendor: host.vendor.slice(0, 255) }),
                  },
                });
            } finally {
              scanning = false;
            }
            return send({ type: 'done', id: order.id, notes: [] });
          }
        }
      }

      void subnets().then(
        (list) =>
          send({
            type: 'hello',
            hostName: (options.hostName ?? os.hostname()).slice(0, 255),
            subnets: list
              .slice(0, MAX_RELAY_SUBNETS)
              .map(({ address, prefixLength }) => ({ address, prefixLength })),
          }),
        (error: Error) => options.log(`subnets not read: ${error.message}`),
      );
      return (text) => {
        const parsed = text === undefined ? undefined : parseRelayOrder(text);
        if (!parsed?.ok) {
          // Whatever it was, nothing is sent for it.
          options.log(`refused a message from the hub: ${parsed?.fault ?? 'a binary frame'}`);
          return;
        }
        const order = parsed.message;
        if (underWay >= MAX_ORDERS_UNDER_WAY)
          return send({ type: 'refused', id: order.id, message: 'Too many orders under way' });
        underWay++;
        carryOut(order)
          .catch((error: Error) => send({ type: 'refused', id: order.id, message: error.message }))
          .finally(() => underWay--);
      };
    },
  };
}

/** Keeps the relay connected until the signal aborts; ends with RevokedError if the hub drops the pairing. */
export function runRelay(hub: SavedHub, options: RelayOptions): Promise<void> {
  return keepConnected(hub, relayDoor(options), options);
}
