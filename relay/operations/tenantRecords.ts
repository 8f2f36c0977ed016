// The alert and fleet records a tenant merge rewrites, handed to it by the
// route table.
import type { TenantRecords } from '../platform/tenantRecords.js';
import { ALERT_TTL, companyAlertKey, load, save, type AlertRecord } from './alertRecord.js';
import { dashcamKey, fleetKeyIndexKey, fleetKeyRef, fleetListRaw } from './fleetRecord.js';

export const TENANT_RECORDS: TenantRecords = {
  units: (b, company) => fleetListRaw(b, company, false),
  unitKey: fleetKeyRef,
  cameraKey: dashcamKey,
  fleetKeyKey: fleetKeyIndexKey,
  alertIndexKey: companyAlertKey,
  alertIndexTtlS: ALERT_TTL,
  loadAlert: load,
  saveAlert: (env, alert) => save(env, alert as AlertRecord),
};
