export const API_PREFIX = '/kst-api/v1/mobile';
export const ALERT_API_PREFIX = '/api/v1';
