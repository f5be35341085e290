import type { Migration } from 'kysely';
import * as m001 from './001_accounts.js';
import * as m002 from './002_groups.js';
import * as m003 from './003_messaging.js';
import * as m004 from './004_delivery.js';
import * as m005 from './005_catalogue.js';
import * as m006 from './006_recipient_indexes.js';
import * as m010 from './010_codes.js';
import * as m010s from './010_sessions.js';
import * as m013 from './013_send_tests.js';
import * as m014content from './014_content.js';
import * as m015 from './015_third_identities.js';
import * as m014identity from './014_identity.js';
import * as m011 from './011_payments.js';
import * as m016 from './016_console.js';
import * as m016totp from './016_operator_totp_step.js';
import * as m012a from './012_rate_limits.js';
import * as m016sign from './016_signature_reviews.js';
import * as m012b from './012_workers.js';
import * as m012c from './012_recipient_layout.js';
import * as m012d from './012_recipient_batch_check.js';
import * as m012e from './012_in_doubt.js';
import * as m022 from './022_balance_alerts.js';
import * as m024api from './024_api.js';
import * as m019merge from './019_account_merge.js';
import * as m017texts from './017_account_message_texts.js';
import * as m017devices from './017_device_proofs.js';
import * as m023 from './023_console_operations.js';
import * as m018 from './018_package_was_price.js';
import * as m021 from './021_recipient_names.js';
import * as m021g from './021_greeting_names.js';
import * as m025channels from './025_channels.js';
import * as m025receipts from './025_channels_receipts.js';
import * as m026tests from './026_channel_tests.js';
import * as m029partitions from './029_recipient_partitions.js';
import * as m030cursors from './030_claim_cursors.js';
import * as m031storage from './031_recipient_storage.js';

// Migrations run in the order of their names. Each subsystem adds its own file and one line here.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_groups': m002,
  '003_messaging': m003,
  '004_delivery': m004,
  '005_catalogue': m005,
  '006_recipient_indexes': m006,
  '010_codes': m010,
  '010_sessions': m010s,
  '013_send_tests': m013,
  '014_content': m014content,
  '015_third_identities': m015,
  '014_identity': m014identity,
  '011_payments': m011,
  '016_console': m016,
  '016_operator_totp_step': m016totp,
  '012_rate_limits': m012a,
  '016_signature_reviews': m016sign,
  '012_workers': m012b,
  '012_recipient_layout': m012c,
  '012_recipient_batch_check': m012d,
  '012_in_doubt': m012e,
  '022_balance_alerts': m022,
  '024_api': m024api,
  '019_account_merge': m019merge,
  '017_account_message_texts': m017texts,
  '017_device_proofs': m017devices,
  '023_console_operations': m023,
  '018_package_was_price': m018,
  '021_recipient_names': m021,
  '021_greeting_names': m021g,
  '025_channels': m025channels,
  '025_channels_receipts': m025receipts,
  '026_channel_tests': m026tests,
  '029_recipient_partitions': m029partitions,
  '030_claim_cursors': m030cursors,
  '031_recipient_storage': m031storage,
};
