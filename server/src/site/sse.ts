// The data of each server-sent event in a stream of text, read in one pass as it arrives: the
// relay's upstream sends tens of thousands of events a second when many answers stream at once,
// and all it needs of an event is its data. Lines end with CRLF, LF or CR; comments and the other
// fields (event, id, retry) are skipped; an event's data lines are joined with LF.

/** a feed for the stream's text, in any pieces; `onData` is called with each event's data, in order */
export function sseData(onData: (data: string) => void): (text: string) => void {
  let rest = ''
  let data: string | null = null
  let first = true
  return (text) => {
    let s = rest + text
    rest = ''
    if (first && s.length) {
      first = false
      if (s.charCodeAt(0) === 0xfeff) s = s.slice(1)
    }
    if (s.includes('\r')) {
      // a CR at the end may be the first half of a CRLF: it waits for the next piece
      if (s.endsWith('\r')) {
        rest = '\r'
        s = s.slice(0, -1)
      }
      s = s.replace(/\r\n?/g, '\n')
    }
    let i = 0
    for (let j = s.indexOf('\n'); j >= 0; i = j + 1, j = s.indexOf('\n', i)) {
      if (j === i) {
        // a blank line ends the event
        if (data !== null) {
          const d = data
          data = null
          onData(d)
        }
        continue
      }
      if (s.startsWith('data: ', i)) {
        const v = s.slice(i + 6, j)
        data = data === null ? v : data + '\n' + v
        continue
      }
      if (s.charCodeAt(i) === 58) continue // ':' a comment
      const colon = s.indexOf(':', i)
      const field = colon < 0 || colon > j ? s.slice(i, j) : s.slice(i, colon)
      if (field !== 'data') continue
      let v = colon < 0 || colon > j ? '' : s.slice(colon + 1, j)
      if (v.charCodeAt(0) === 32) v = v.slice(1)
      data = data === null ? v : data + '\n' + v
    }
    rest = s.slice(i) + rest
  }
}
