// Waiting for the GPU without holding the page: a fence is looked at once a
// frame, never waited on. Where the GPU runs in another process (a software
// rasteriser above all), asking for a result it still works on, or showing a
// frame it has not finished, blocks the page for as long as the work takes.

/** Resolves once the GPU has done what it was asked before the call, or once `stopped` says so. */
export function gpuSettled(gl: WebGL2RenderingContext, stopped: () => boolean): Promise<void> {
  const fence = typeof gl.fenceSync === 'function' ? gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0) : null;
  gl.flush();
  return new Promise((resolve) => {
    const look = () => {
      if (fence === null || stopped() || gl.isContextLost()) {
        resolve();
        return;
      }
      // A wait of no time: it only looks.
      const status = gl.clientWaitSync(fence, 0, 0);
      if (status === gl.ALREADY_SIGNALED || status === gl.CONDITION_SATISFIED || status === gl.WAIT_FAILED) {
        gl.deleteSync(fence);
        resolve();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}
