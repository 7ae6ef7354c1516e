/**
 * Holds the integrator API's paths, shared by its routes and documentation.
 */
export const V1_PATH = '/v1';
export const JWKS_PATH = '/.well-known/jwks.json';
export const OPENAPI_PATH = `${V1_PATH}/openapi.json`;
