// The names of the hosted pages. A new database starts with their first texts (its migration holds them);
// operators replace them with `npm run content -- page`.

/** Names of the hosted pages: `getFAQS` answers FAQ, `getAppPage` the others by `pageName`. */
export const PAGE = {
  faq: 'faqs',
  agreement: 'vto_pelnar_agreement',
  privacy: 'vto_pelnar_yinSi',
  tips: 'lanpo_config_tips',
  authTips: 'AuthPerson_vtoapp_qda',
} as const;
export type PageName = (typeof PAGE)[keyof typeof PAGE];
export const PAGE_NAMES: readonly string[] = Object.values(PAGE);
