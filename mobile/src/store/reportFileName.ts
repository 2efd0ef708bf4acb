/**
 * The file name of a `Content-Disposition` header: its UTF-8 `filename*` when it reads, else
 * its plain `filename`, else "report-<id>.csv". Only the last path part is kept.
 */
export function reportFileName(disposition: string, packageId: number): string {
  let name = '';
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      name = decodeURIComponent(extended[1].trim());
    } catch {
      name = '';
    }
  }
  if (!name) {
    const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
    name = plain ? plain[1].trim() : '';
  }
  name = name.split(/[\\/]/).pop() ?? '';
  return name && name !== '.' && name !== '..' ? name : `report-${packageId}.csv`;
}
