// The version of this build, as the beta tools show it and as the client names itself to the
// online service (the wire contract's version header).

export const APP_VERSION = '0.4.6';
