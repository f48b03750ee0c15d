// Loaded into each journey's reference server: when the test runner dies
// without tearing down (killed, crashed), the server goes with it.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) process.exit(0)
}, 500).unref()
