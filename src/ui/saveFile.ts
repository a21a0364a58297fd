/** Offers a text as a file to save, as a download link would. */
export function saveFile(name: string, text: string, type = 'text/csv;charset=utf-8') {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.append(a)
  a.click()
  a.remove()
  // the click has started the download: the address is no longer needed
  URL.revokeObjectURL(url)
}
