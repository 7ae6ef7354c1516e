// Filled in with the browser harness.
export default function setup(): void {}
