/*
 * Connects the actions of the subsystems to the HTTP addresses they answer on. Actions told apart
 * by name share an address through registerHandler, one list for `submit_ajax.ashx` and one for
 * `contacts_ajax.ashx`, while the catalogue, the send test and the identity check register
 * themselves on the app. All of them receive the same `deps`, so they work on the same shared
 * objects.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { accountActions } from '../accounts/actions.js';
import { registerActions } from '../accounts/register.js';
import { recoverActions } from '../accounts/recover.js';
import { messagingActions } from '../messaging/sendMsg2.js';
import { signActions } from '../messaging/sign.js';
import { listActions } from '../messaging/lists.js';
import { detailActions } from '../messaging/detail.js';
import { signStateActions } from '../messaging/signStates.js';
import { balanceAlertActions } from '../accounts/balanceAlert.js';
import { registerSendTest } from '../messaging/sendTest.js';
import { registerHandler } from './dispatch.js';
import { groupActions } from '../groups/actions.js';
import { catalogueSubmitActions, registerCatalogue } from '../catalogue/actions.js';
import { contentActions } from '../content/actions.js';
import { signInAction } from '../accounts/signIn.js';
import { thirdActions } from '../third/actions.js';
import { registerIdentity } from '../identity/AuthP3.js';
import { recordActions } from '../payments/records.js';
import { apiActions } from '../api/actions.js';
import { getPackages } from '../payments/packagesAction.js';
import { getAuthState } from '../identity/state.js';

// Each subsystem exports its actions; this is the one place that puts them behind their handlers.
export function registerRoutes(app: FastifyInstance, deps: Deps): void {
  // Names ending in `Actions` are lists and are spread; signInAction, getPackages and getAuthState
  // are single definitions and go in as they are.
  registerHandler(
    app,
    'submit_ajax.ashx',
    [...accountActions, ...registerActions, ...recoverActions, ...messagingActions, ...signActions, ...listActions, ...detailActions, ...signStateActions, ...balanceAlertActions, ...catalogueSubmitActions, ...contentActions, signInAction, ...thirdActions, ...recordActions, ...apiActions, getPackages, getAuthState],
    deps,
  );
  // The group actions are given to this address alone; `addGroup` is not in the list above.
  registerHandler(app, 'contacts_ajax.ashx', [...groupActions], deps);
  registerCatalogue(app, deps);
  registerSendTest(app, deps);
  registerIdentity(app, deps);
}
