// The hub's client list for the owner's own page: who is paired, of what
// kind, with what rights, and the changes the page may make to it: the
// rights, and a revocation.
import { CLIENT_RIGHTS, readRights, rightsOf, setClientRights } from '../agent/client-rights';
import type { HubCallTable } from '../hub-calls';
import { asParams, BadRequestError } from '../request-checks';
import type { HubClientEntry } from '../../src/platform/web/hub-calls';
import type { HubClient, HubState } from './hub-state';

function entry(client: HubClient, rights: Awaited<ReturnType<typeof readRights>>): HubClientEntry {
  return {
    id: client.id,
    name: client.name,
    kind: client.kind,
    rights: client.kind === 'agent' || client.kind === 'relay' ? null : rightsOf(client, rights),
    lastSeenAt: client.lastSeenAt ?? null,
  };
}

export function registerClientCalls(table: HubCallTable, state: HubState): void {
  table.register('hub.clients', {
    kinds: ['owner'],
    check: (raw) => {
      if (Object.keys(asParams(raw)).length > 0)
        throw new BadRequestError('hub.clients takes no parameters');
      return {};
    },
    run: async () => {
      const rights = await readRights(state.dataDirectory);
      return state.clients().map((client) => entry(client, rights));
    },
  });
  table.register('hub.setRights', {
    kinds: ['owner'],
    check: (raw) => {
      const { clientId, rights } = asParams(raw);
      if (typeof clientId !== 'string' || !/^[0-9a-f]{1,64}$/.test(clientId))
        throw new BadRequestError("clientId must be a paired client's id");
      if (!(CLIENT_RIGHTS as readonly unknown[]).includes(rights))
        throw new BadRequestError(`rights must be ${CLIENT_RIGHTS.join(' or ')}`);
      return { clientId, rights: rights as (typeof CLIENT_RIGHTS)[number] };
    },
    run: async ({ clientId, rights }) => {
      // By id alone: a name typed on the command line may be a near match, an id from this list is not.
      const client = state.clients().find((c) => c.id === clientId);
      if (!client) throw new BadRequestError('No paired client has that id (revoked meanwhile?)');
      if (client.kind === 'agent' || client.kind === 'relay')
        throw new BadRequestError(`"${client.name}" is an ${client.kind} and has no rights to set`);
      await setClientRights(state.dataDirectory, state.clients(), client.id, rights);
      return entry(client, await readRights(state.dataDirectory));
    },
  });
  table.register('hub.revoke', {
    kinds: ['owner'],
    check: (raw) => {
      const params = asParams(raw);
      const { clientId } = params;
      if (
        Object.keys(params).length !== 1 ||
        typeof clientId !== 'string' ||
        !/^[0-9a-f]{1,64}$/.test(clientId)
      )
        throw new BadRequestError("hub.revoke takes clientId, a paired client's id");
      return { clientId };
    },
    run: async ({ clientId }) => {
      // By id alone, as rights are set: the state's own lookup also takes names.
      const client = state.clients().find((c) => c.id === clientId);
      if (!client) throw new BadRequestError('No paired client has that id (revoked meanwhile?)');
      await state.revoke(client.id);
      return null;
    },
  });
}
