import { Appbar } from 'react-native-paper';

import type { SortingOrder } from '../../constants';

export interface HomePageProps {
  title: string;
  sortingOrder: SortingOrder;
  onSortingOrderChanged: (order: SortingOrder) => void;
  /** The shell's filter flags, one per device-type chip; changed in place. */
  deviceTypesValues: boolean[];
}

export function HomePage({ title }: HomePageProps) {
  return (
    <Appbar.Header>
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
