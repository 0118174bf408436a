/*
 * Ties four campaign table names to their column lists and to a `visible` function that yields the
 * rows a caller may read. Each function resolves the caller's active tenant first and then filters
 * the campaign store by it, so rows of other tenants are left out.
 */
import { CAMPAIGN_COLUMNS, CRM_COLUMNS, GROUP_POST_COLUMNS, RECIPIENT_COLUMNS } from './campaignStore';
import type { Row, TableDef } from './tables';

// The campaign tables, read-only, under the same row rules: the caller's
// active tenant sees its own settings, campaigns, recipients and posts.

export const CAMPAIGN_TABLES: Readonly<Record<string, TableDef>> = Object.freeze({
  crm_settings: {
    columns: CRM_COLUMNS,
    visible(store, caller) {
      const tenant = store.activeTenant(caller);
      return store.campaign.crmSettings.filter((c) => c.tenant_id === tenant) as unknown as Row[];
    },
  },
  campaigns: {
    columns: CAMPAIGN_COLUMNS,
    visible(store, caller) {
      const tenant = store.activeTenant(caller);
      return [...store.campaign.campaigns.values()].filter((c) => c.tenant_id === tenant) as unknown as Row[];
    },
  },
  campaign_recipients: {
    columns: RECIPIENT_COLUMNS,
    visible(store, caller) {
      const tenant = store.activeTenant(caller);
      const data = store.campaign;
      // A recipient is matched through its campaign's tenant. When the campaign id is not in the
      // map, the optional chaining compares undefined instead of throwing.
      return [...data.recipients.values()].filter((r) => data.campaigns.get(r.campaign_id)?.tenant_id === tenant) as unknown as Row[];
    },
  },
  campaign_group_posts: {
    columns: GROUP_POST_COLUMNS,
    visible(store, caller) {
      const tenant = store.activeTenant(caller);
      return [...store.campaign.groupPosts.values()].filter((p) => p.tenant_id === tenant) as unknown as Row[];
    },
  },
});
