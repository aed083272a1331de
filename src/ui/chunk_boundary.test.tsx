/*
 * Checks that a rejected lazy import ends in the failure view and that its button calls the
 * `reload` passed in, which stands in for reloading the real page.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChunkBoundary } from './chunk_boundary.tsx';

describe('ChunkBoundary', () => {
  it('shows a failure view that loads the app again when a screen cannot be loaded', async () => {
    // React reports the caught error on the console in development builds.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // React throws the rejection when it renders this component; Suspense handles only the
    // waiting, so the error goes on up to the boundary.
    const Missing = lazy(() => Promise.reject(new TypeError('Failed to fetch module')));
    const reload = vi.fn();
    render(
      <ChunkBoundary reload={reload}>
        <Suspense fallback={null}>
          <Missing />
        </Suspense>
      </ChunkBoundary>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('加载失败');
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});
