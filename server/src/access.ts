import type { AuthService } from './auth/service';
import type { AuthContext, Guard } from './realtime/guard';
import { canRead, canUpdate, canWrite, indexedOn, mayWrite, type RuleSet } from './rules/rules';

/**
 * The guard of a real backend: ID tokens verified by the local sign-in service, every read and
 * write checked against the rules file.
 */
export function rulesGuard(rules: RuleSet, auth: AuthService, now: () => number = Date.now): Guard {
  return {
    authenticate(credential) {
      const verified = auth.verifyIdToken(credential);
      if (!verified.ok) return { ok: false, reason: verified.reason };
      const { claims } = verified;
      const context: AuthContext = {
        uid: claims.sub,
        provider: claims.firebase.sign_in_provider,
        token: { ...claims },
      };
      return { ok: true, auth: context, expires: claims.exp };
    },
    canRead(authContext, path, query, root) {
      return canRead(rules, authContext, root, path, query, now());
    },
    mayWrite(authContext, { op, children }, root) {
      const at = now();
      if (op.kind === 'set') return mayWrite(rules, authContext, root, op.path, '', at);
      // the first child refused answers for the whole update
      for (const [rel] of children) if (!mayWrite(rules, authContext, root, op.path, rel, at)) return false;
      return true;
    },
    canWrite(authContext, prepared) {
      const { change } = prepared;
      // the rules' `now` is the time the write's server values were resolved with, so that a rule
      // can ask for a timestamp to be the server's
      const at = prepared.now;
      if (change.kind === 'set') {
        return canWrite(rules, authContext, change.before, change.after, change.path, at);
      }
      const relPaths = Object.keys(change.children ?? {}).map((key) => key.split('/').filter(Boolean));
      return canUpdate(rules, authContext, change.before, change.after, change.path, relPaths, at);
    },
    missingIndex(path, query) {
      const index = query?.i;
      if (index === undefined || index.startsWith('.')) return false;
      return !indexedOn(rules, path).includes(index);
    },
  };
}
