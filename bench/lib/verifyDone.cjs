'use strict'
// Counts a reply as a mismatch unless the shop server answered "done" (code 1): a refusal
// under load (a clash, a bad field) must not pass for a measured write.
module.exports = function verifyDone(body) {
  return /"code"\s*:\s*1\b/.test(String(body))
}
