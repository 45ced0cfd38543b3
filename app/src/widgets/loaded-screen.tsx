import { useEffect, type ReactNode } from 'react'
import { ErrorView, Loading } from './common'
import { PullToRefresh } from './pull-to-refresh'
import { TitleBar } from './title-bar'
import { ScreenBody } from './screen-body'

export interface LoadedProps<T> {
  data: T | null
  error: string | null
  load: () => Promise<void>
  children: (data: T) => ReactNode
}

/**
 * The body of a screen that shows one loaded reply: the spinner until the first answer, the
 * failure with "Try again" while there is still nothing to show, then the content, which a pull
 * down reloads. `children` is called only once there is data.
 */
export function LoadedBody<T>({ data, error, load, children }: LoadedProps<T>) {
  if (data === null) {
    return (
      <ScreenBody className="screen-body">
        {error !== null ? <ErrorView message={error} onRetry={load} /> : <Loading />}
      </ScreenBody>
    )
  }
  return (
    <PullToRefresh onRefresh={load} className="screen-body">
      {children(data)}
    </PullToRefresh>
  )
}

/**
 * A pushed screen around a `LoadedBody`: the title bar with its back arrow above it. The first
 * load starts when the screen is first drawn.
 */
export function LoadedScreen<T>({
  title,
  onBack,
  data,
  error,
  load,
  children,
}: LoadedProps<T> & { title: string; onBack: () => void }) {
  useEffect(() => {
    void load()
  }, [load])

  return (
    <div className="screen">
      <TitleBar title={title} onBack={onBack} />
      <LoadedBody data={data} error={error} load={load}>
        {children}
      </LoadedBody>
    </div>
  )
}
