const pad = (n: number) => String(n).padStart(2, '0')

/** Local date-time text "YYYY-MM-DD hh:mm:ss", the one time format on the wire. */
export function formatTime(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

// the text changes once a second; a request asks for it several times
let second = NaN
let secondText = ''

export function nowText(): string {
  const ms = Date.now()
  const s = Math.floor(ms / 1000)
  if (s !== second) {
    secondText = formatTime(new Date(ms))
    second = s
  }
  return secondText
}

export function parseTime(text: string): Date {
  const [y, mo, d, h = 0, mi = 0, s = 0] = text.split(/[- :]/).map(Number)
  return new Date(y, mo - 1, d, h, mi, s)
}

export function addSeconds(d: Date, seconds: number): Date {
  return new Date(d.getTime() + seconds * 1000)
}
