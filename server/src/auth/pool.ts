/** Runs tasks at most `size` at a time, the others in the order they came. */
export interface BoundedPool {
  run<T>(task: () => Promise<T>): Promise<T>
  /** tasks running and waiting now */
  readonly load: number
  /** tasks waiting for a place now */
  readonly waiting: number
}

export function boundedPool(size: number): BoundedPool {
  let running = 0
  const waiting: (() => void)[] = []
  const release = () => {
    running--
    const next = waiting.shift()
    if (next) {
      running++
      next()
    }
  }
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running < size) running++
      else await new Promise<void>((resolve) => waiting.push(resolve))
      try {
        return await task()
      } finally {
        release()
      }
    },
    get load() {
      return running + waiting.length
    },
    get waiting() {
      return waiting.length
    },
  }
}
