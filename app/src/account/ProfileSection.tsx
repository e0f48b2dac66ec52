import './account.css';
import { useRunningApp } from '../shell/appContext';
import type { ScreenArgs } from '../shell/routes';
import { shownNumber } from '../store/phoneNumbers';
import { CartButton } from '../ui/CartButton';
import { Dialog } from '../ui/Dialog';
import { Icon } from '../ui/icons';
import { useStateObject } from '../ui/useStateObject';
import { shopLabel } from './AccountStore';
import { ProfileSectionState, stillWaitingMessage } from './ProfileSectionState';

export function ProfileSection({ args }: { args: ScreenArgs }) {
  const app = useRunningApp();
  const state = useStateObject(
    () => new ProfileSectionState(app, args),
    (profile) => profile.initState(),
  );
  const badge = state.cartItemIds.length;
  const shop = state.account?.orderingFor();
  return (
    <section className="screen" aria-label="Profile" data-screen="ProfileSection">
      <header className="top-row">
        <img className="top-logo" src="/assetsimages/b2blogo.png" alt="VeltoB2B" />
        <CartButton count={badge} onOpen={() => state.openCart()} />
      </header>
      <div className="scroll backdrop">
        <div className="profile-column">
          <h1 className="profile-title">My Profile</h1>
          <label className="icon-field">
            <Icon name="person" />
            <input
              className="icon-field-input"
              placeholder="Name"
              aria-label="Name"
              value={state.nameField}
              readOnly
            />
          </label>
          <label className="icon-field">
            <Icon name="phone" />
            <input
              className="icon-field-input"
              placeholder="Phone Number"
              aria-label="Phone Number"
              value={state.phoneField}
              readOnly
            />
          </label>
          <label className="icon-field">
            <Icon name="perm_identity" />
            <input
              className="icon-field-input"
              placeholder="Role"
              aria-label="Role"
              value={state.role ?? ''}
              readOnly
            />
          </label>
          {state.account?.isAgent() ? (
            <>
              <dl className="profile-facts" aria-label="The shop you order for">
                <dt>Shop</dt>
                <dd data-testid="profile-shop">
                  {shop === undefined ? 'None: orders go under your own number' : shopLabel(shop)}
                </dd>
                {shop !== undefined ? (
                  <>
                    <dt>Number</dt>
                    <dd>{shownNumber(shop.id)}</dd>
                    <dt>Address</dt>
                    <dd>{shop.address ?? 'No address selected'}</dd>
                  </>
                ) : null}
              </dl>
              <button type="button" className="profile-row" onClick={() => state.chooseShop()}>
                <Icon name="storefront" />
                {shop === undefined ? 'Choose a shop' : 'Change the shop'}
              </button>
            </>
          ) : null}
          <button type="button" className="profile-row" onClick={() => state.openMyOrders()}>
            <img src="/assetsimages/bag.png" alt="" />
            My Orders
          </button>
          <button type="button" className="profile-row" onClick={() => void state.askSignOut()}>
            <Icon name="power_settings_new" />
            Sign Out
          </button>
        </div>
      </div>
      {state.signOutWaiting ? (
        <Dialog
          title="Sign out?"
          onDismiss={() => state.staySignedIn()}
          actions={[
            { label: 'STAY SIGNED IN', tone: 'go', onPress: () => state.staySignedIn() },
            { label: 'SIGN OUT', tone: 'danger', onPress: () => void state.SignOut() },
          ]}
        >
          <p>{stillWaitingMessage(state.signOutWaiting)}</p>
        </Dialog>
      ) : null}
    </section>
  );
}
