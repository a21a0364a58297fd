import { roleNames, roles } from './roles.js'

/**
 * An operator's name as it is compared: NFKC (so `Ｏlga` is `Olga`), case folded (upper then
 * lower case, so `ß` meets `SS`), blanks collapsed. Two names with one key read alike in the audit.
 */
export function nameKey(nombre: string): string {
  return nombre.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').replace(/\s+/gu, ' ').trim()
}

// What the audit already shows as someone: the first owner's token and the roles, in both languages.
const reserved = new Set(['ADMIN_TOKEN', ...roles, ...Object.values(roleNames)].map(nameKey))

/** Why a name cannot be an operator's; undefined when it may. */
export function nameProblem(nombre: string): string | undefined {
  // zero-width and other invisible characters make a name that looks like another's
  if (/[\p{Cc}\p{Cf}\p{Co}\p{Cn}]/u.test(nombre)) return 'el nombre tiene caracteres invisibles o de control'
  if (nameKey(nombre) === '') return 'el nombre está vacío'
  if (reserved.has(nameKey(nombre))) return `el nombre ${nombre.trim()} está reservado`
  return undefined
}
