// The loopback ports the content server listens on: the app starts it there,
// and the host removes the site data of both.
export const primaryPort = 62079;
export const fallbackPort = 8080;
