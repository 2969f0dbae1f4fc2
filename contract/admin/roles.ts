// Operators' roles, and who may call a route.
export const ROLES = ['admin', 'staff'] as const
export type Role = (typeof ROLES)[number]
/** Who may call a route: 'public' needs no session, 'staff' any operator, 'admin' admins only. */
export type Access = 'public' | Role
