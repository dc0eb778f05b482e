/** What every turnover row carries, whichever its amount field. */
export interface TurnoverRowBase {
  id: number
  hunqi: string
  name: string
  tel: string
  yifu: number
  /** "YYYY-MM-DD" */
  createtime: string
}
