// Endpoints of this area are declared here with `endpoint()` from ./define.
export {}
