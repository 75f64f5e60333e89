declare const __LUMORA_DEFAULT_ID_CODE__: number | undefined;

/**
 * The ID code sent by requests made before the first `setOptions`. A build setting
 * (LUMORA_DEFAULT_ID_CODE when building), five digits.
 */
export const DEFAULT_ID_CODE: number = typeof __LUMORA_DEFAULT_ID_CODE__ === 'number' ? __LUMORA_DEFAULT_ID_CODE__ : 11111;
