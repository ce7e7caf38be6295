export * from './bankChecks';
export { BANK_DB_NAME, BANK_DB_VERSION, BANKS_STORE, META_STORE } from './bankDb';
export * from './bankStore';
export * from './errors';
export * from './packDownload';
