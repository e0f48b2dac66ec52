/** The one outlet this app serves: its key under OUTLETS, ORDERBACKUP and each item's STOCK. */
export const OUTLET_ID = '157614278056936';
