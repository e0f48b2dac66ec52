/** The keys of the preference store; all values are texts. */
export const PREF_DEVICE_ID = 'DeviceID';
export const PREF_OUTLET_ID = 'OutletID';
/** The signed-in customer's phone number in international form; absent for agents and guests. */
export const PREF_UID = 'Uid';
/** The text "Users" for a signed-in customer: the branch that holds the cart, not the role. */
export const PREF_TYPE = 'Type';
export const PREF_NAME = 'Name';
/** The shop an agent orders for on this device, by its number; absent when the agent orders for itself. */
export const PREF_ORDERING_FOR = 'OrderingFor';
