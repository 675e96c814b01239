module.exports = async function globalTeardown() {
  const filho = globalThis.__pilhaDeTeste;
  if (!filho || filho.exitCode !== null) return;
  await new Promise((resolve) => {
    filho.on('exit', resolve);
    filho.stdin.end();
    setTimeout(() => filho.kill('SIGTERM'), 10000).unref();
  });
};
