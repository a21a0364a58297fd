/** The console's operators and what each role may do; the console hides what the service would refuse. */
export const roles = ['owner', 'admin', 'dispatcher'] as const
export type Role = (typeof roles)[number]

/** Action to the roles allowed it. A route names its action; a read names none and is `view`. */
export const permissions = {
  // the board, the map, the drivers' pages, the riders
  view: ['owner', 'admin', 'dispatcher'],
  // trip requests, manual dispatch, cancellations, the queue
  dispatch: ['owner', 'admin', 'dispatcher'],
  // document review, drivers, suspensions, notifications
  drivers: ['owner', 'admin'],
  // the audit trail and the reports
  records: ['owner', 'admin'],
  versions: ['owner'],
  operators: ['owner'],
} as const satisfies Record<string, readonly Role[]>

export type Action = keyof typeof permissions

export const actions = Object.keys(permissions) as Action[]

export function allows(rol: Role, action: Action): boolean {
  return (permissions[action] as readonly Role[]).includes(rol)
}

/** Every action a role may take, as the service tells the console. */
export const actionsOf = (rol: Role): Action[] => actions.filter((a) => allows(rol, a))

export const roleNames: Record<Role, string> = { owner: 'Dueño', admin: 'Administración', dispatcher: 'Despacho' }
