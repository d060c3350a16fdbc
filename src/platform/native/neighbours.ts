import type { NeighbourFacility } from '../index';

// Android 10 and later and iOS give apps no access to the neighbour table:
// hosts found on the phone come without a MAC address.
export const nativeNeighbours = {
  async list() {
    return [];
  },
} satisfies NeighbourFacility;
