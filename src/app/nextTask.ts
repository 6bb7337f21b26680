/** Lets the browser draw and handle input before the next piece of work runs. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
