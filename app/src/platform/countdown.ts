// The countdown control of a code button: counts down, reports each text and its end.
export interface CountdownOptions {
  seconds: number
  /** "Xs": X stands for the seconds left */
  changeText?: string
  endText?: string
  onChange?: (text: string) => void
  onEnd?: () => void
}

export class CountdownControl {
  private timer: ReturnType<typeof setInterval> | null = null
  private left = 0
  constructor(private o: CountdownOptions) {}

  /** a code may be requested while the control is not counting */
  canRequest(): boolean {
    return this.timer === null
  }

  start(): void {
    if (this.timer) return
    this.left = this.o.seconds
    this.emitText()
    this.timer = setInterval(() => {
      this.left -= 1
      if (this.left <= 0) {
        this.stop()
        this.o.onChange?.(this.o.endText ?? '重新获取')
        this.o.onEnd?.()
        return
      }
      this.emitText()
    }, 1000)
  }

  reset(text?: string): void {
    this.stop()
    if (text !== undefined) this.o.onChange?.(text)
  }

  /** the owner calls this when its screen closes */
  dispose(): void {
    this.stop()
  }

  private emitText() {
    this.o.onChange?.((this.o.changeText ?? 'Xs').replace('X', String(this.left - 1)))
  }

  private stop() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
