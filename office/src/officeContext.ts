import { createContext, useContext } from 'react';
import type { CatalogueStore } from './catalogue/CatalogueStore';
import type { OfficeRouter } from './navigation/OfficeRouter';
import type { OfficeServices } from './officeServices';
import type { OrderDeskState } from './orders/OrderDeskState';
import type { StaffSession } from './staff/StaffSession';

/** What every page of the console reaches through the tree. */
export interface RunningOffice {
  services: OfficeServices;
  session: StaffSession;
  router: OfficeRouter;
  /** The live desk, kept while the staff member holds the "orders" right, so new orders ring on every page. */
  desk: OrderDeskState | undefined;
  /** The catalogue, kept while the staff member holds "catalogue"; it starts reading when a page first asks. */
  catalogue: CatalogueStore | undefined;
}

export const OfficeContext = createContext<RunningOffice | null>(null);

export function useOffice(): RunningOffice {
  const office = useContext(OfficeContext);
  if (office === null) throw new Error('a page was drawn outside OfficeApp');
  return office;
}
