/** The CLDR pattern "yMMMMd" for English (United States): "March 7, 2021". */
const yMMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });

export function formatYMMMMd(date: Date): string {
  return yMMMMd.format(date);
}
