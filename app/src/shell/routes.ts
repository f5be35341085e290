import { defineAsyncComponent, type Component } from 'vue';

/**
 * This is what import() of a .vue module yields: a promise of a module whose default export is the
 * component. Both vue-router and defineAsyncComponent accept a function of this shape.
 */
type Lazy = () => Promise<{ default: Component }>;

// One line per built screen, named by its page name. A screen not listed here is not built yet.
export const ROUTES: { name: string; component: Lazy }[] = [
  { name: 'login', component: () => import('../signin/login.vue') },
  { name: 'LoginOut', component: () => import('../signin/LoginOut.vue') },
  { name: 'Config_Account', component: () => import('../signin/Config_Account.vue') },
  { name: 'regBindMobile', component: () => import('../signin/regBindMobile.vue') },
  { name: 'regValidate', component: () => import('../signin/regValidate.vue') },
  { name: 'BindMobile', component: () => import('../signin/BindMobile.vue') },
  { name: 'Reg', component: () => import('../signin/Reg.vue') },
  { name: 'newReg', component: () => import('../signin/newReg.vue') },
  { name: 'ForgetPassword1', component: () => import('../signin/ForgetPassword1.vue') },
  { name: 'ForgetPassword2', component: () => import('../signin/ForgetPassword2.vue') },
  { name: 'ForgetPassword3', component: () => import('../signin/ForgetPassword3.vue') },
  { name: 'ChangePwd', component: () => import('../signin/ChangePwd.vue') },
  { name: 'index', component: () => import('../templates/index.vue') },
  { name: 'Holiday', component: () => import('../templates/Holiday.vue') },
  { name: 'Festival', component: () => import('../templates/Festival.vue') },
  { name: 'dxCategory', component: () => import('../templates/dxCategory.vue') },
  { name: 'dx', component: () => import('../templates/dx.vue') },
  { name: 'All', component: () => import('../templates/All.vue') },
  { name: 'Send', component: () => import('../messaging/Send.vue') },
  { name: 'Sended', component: () => import('../messaging/Sended.vue') },
  { name: 'SendDetail', component: () => import('../messaging/SendDetail.vue') },
  { name: 'SendLater', component: () => import('../messaging/SendLater.vue') },
  { name: 'LocalSend', component: () => import('../messaging/LocalSend.vue') },
  { name: 'dxTest', component: () => import('../messaging/dxTest.vue') },
  { name: 'Sign', component: () => import('../messaging/Sign.vue') },
  { name: 'Import', component: () => import('../messaging/Import.vue') },
  { name: 'AddReceive', component: () => import('../messaging/AddReceive.vue') },
  { name: 'RemoveReceive', component: () => import('../messaging/RemoveReceive.vue') },
  { name: 'ContactsGroup', component: () => import('../addressbook/ContactsGroup.vue') },
  { name: 'GroupList', component: () => import('../addressbook/GroupList.vue') },
  { name: 'contactsOtherList', component: () => import('../addressbook/contactsOtherList.vue') },
  { name: 'AddList', component: () => import('../addressbook/AddList.vue') },
  { name: 'Contacts', component: () => import('../addressbook/Contacts.vue') },
  { name: 'Faqs', component: () => import('../account/Faqs.vue') },
  { name: 'About', component: () => import('../account/About.vue') },
  { name: 'FanKui', component: () => import('../account/FanKui.vue') },
  { name: 'MyXieYi', component: () => import('../account/MyXieYi.vue') },
  { name: 'MyYinSi', component: () => import('../account/MyYinSi.vue') },
  { name: 'Config_Tips', component: () => import('../account/Config_Tips.vue') },
  { name: 'agreement', component: () => import('../account/agreement.vue') },
  { name: 'qianDao', component: () => import('../account/qianDao.vue') },
  { name: 'AuthInfo', component: () => import('../account/AuthInfo.vue') },
  { name: 'AuthPerson', component: () => import('../account/AuthPerson.vue') },
  { name: 'Config', component: () => import('../account/Config.vue') },
  { name: 'BalanceAlert', component: () => import('../account/BalanceAlert.vue') },
  { name: 'Recharge', component: () => import('../account/Recharge.vue') },
  { name: 'PaymentConfirm', component: () => import('../account/PaymentConfirm.vue') },
  { name: 'PayCallback', component: () => import('../account/PayCallback.vue') },
  { name: 'PayList', component: () => import('../account/PayList.vue') },
  { name: 'RechargeList', component: () => import('../account/RechargeList.vue') },
  { name: 'ApiSettings', component: () => import('../account/ApiSettings.vue') },
];

/**
 * Built once when the module loads, so a row pushed into ROUTES later would not be found here. If
 * two rows shared a name, the later one would win. Lookup is case-sensitive, while vue-router
 * ignores case in paths by default, so names must differ by more than case.
 */
export const SCREENS = new Map<string, Lazy>(ROUTES.map((r) => [r.name, r.component]));

/**
 * Holds one wrapper per screen name for the life of the page. defineAsyncComponent returns a new
 * component at each call, and Vue treats a different component as a different screen: without this
 * cache a re-render that asked again would unmount the screen and lose its state.
 */
const asyncCache = new Map<string, Component>();
/** The screen as a component that loads on first use. */
export function asyncScreen(name: string): Component | undefined {
  // An unknown name leaves here before the cache is touched, so the cache holds only listed names.
  const loader = SCREENS.get(name);
  if (!loader) return undefined;
  let c = asyncCache.get(name);
  // The inner assignment fills c and the cache in one step. The loader is only handed over here
  // and runs when the component is first rendered, so asking for 'Send' twice gives the same
  // object and asking alone fetches nothing.
  if (!c) asyncCache.set(name, (c = defineAsyncComponent(loader)));
  return c;
}
