import type { PublishedVersion, Version } from '../../server/console/contract'

/** What is wrong with a version to publish, in the operator's words; empty when it may go. */
export function versionProblems(v: Version): string[] {
  const problems: string[] = []
  if (!/^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$/.test(v.version)) problems.push('Versión: solo números separados por puntos, por ejemplo 3.1.')
  let web = /^https?:\/\/[^\s"<>]{1,300}$/.test(v.ruta)
  try {
    if (web) new URL(v.ruta)
  } catch {
    web = false
  }
  if (!web) problems.push('Ruta de descarga: una dirección que empiece con https:// o http://.')
  if (!/^[A-Za-z0-9._-]{1,80}$/.test(v.carpeta)) problems.push('Carpeta: letras, números, punto, guion o guion bajo, sin espacios.')
  if (!/^[A-Za-z0-9._-]{1,120}$/.test(v.archivo)) problems.push('Archivo: letras, números, punto, guion o guion bajo, sin espacios.')
  return problems
}

/**
 * What withdrawing a version leaves the phones: the last one still on offer (the app takes it as
 * the newest), or null when it is the only one, which the service refuses to withdraw.
 */
export function newestAfterWithdrawal(list: readonly PublishedVersion[], id: number): string | null {
  const left = list.filter((v) => !v.withdrawn && v.id !== id)
  return left.length ? left[left.length - 1].version : null
}
