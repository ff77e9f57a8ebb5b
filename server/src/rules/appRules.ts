/**
 * The app's access rules. Everyone may read one listing, one user's public view and one index
 * entry, and run geo queries on the two indexes; nobody reads a whole collection. Each record is
 * written only by the account it belongs to; the counters change only by single-step increments,
 * the favourite count only together with the writer's own mark, which names a stored listing, and
 * one connection's views of a listing count at most once per window.
 */
import type { AccessRules } from '@teulavista/datastore/server'
import {
  classifyConversaPath,
  classifyPath,
  classifySavedSearchPath,
  INDEX_PATHS,
} from '@teulavista/layout'
import { canReadConversation, canWriteConversation } from './conversations.js'
import { marksFollowRules } from './favourites.js'
import { canIncrementListing, canWriteListing } from './listing.js'
import { canWriteIndexEntry } from './locationIndex.js'
import { canReadSavedSearch, canWriteSavedSearch } from './savedSearch.js'
import {
  isValidUserWrite,
  listsOwnListings,
  projectUserRead,
  userReadDependsOn,
} from './userRecord.js'
import { ViewLimit, type ViewLimitOptions } from './viewLimit.js'
import { MessagingLimits, type MessagingLimitOptions } from './messagingLimits.js'

const VIEWS = 'num_visualitzacions'

export interface AppRulesOptions {
  /** How often one connection's views of a listing count. */
  viewLimit?: ViewLimitOptions
  /** How many conversations an account begins, and messages a conversation takes. */
  messagingLimits?: MessagingLimitOptions
}

/** The app's rules, with their own limit of counted views. */
export function createAppRules(options: AppRulesOptions = {}): AccessRules {
  const views = new ViewLimit(options.viewLimit)
  const messaging = new MessagingLimits(options.messagingLimits)
  return {
    canRead({ uid, path, data }) {
      const saved = classifySavedSearchPath(path)
      if (saved) return canReadSavedSearch(uid, saved)
      if (classifyPath(path).kind !== 'other') return true
      const conversation = classifyConversaPath(path)
      return conversation !== null && canReadConversation(uid, conversation, data)
    },

    projectRead({ uid, path, data }, value) {
      const target = classifyPath(path)
      if (target.kind !== 'user' || target.uid === uid) return value
      return projectUserRead(target.uid, target.rest, value, data)
    },

    // the same test as projectRead's: only another account's user record is projected
    projectsRead({ uid, path }) {
      const target = classifyPath(path)
      return target.kind === 'user' && target.uid !== uid
    },

    // a field shown by a flag follows the flag, so that a watch of it hears the flag's writes
    projectionDependsOn({ uid, path }) {
      const target = classifyPath(path)
      if (target.kind !== 'user' || target.uid === uid) return []
      return userReadDependsOn(target.uid, target.rest)
    },

    async canWrite({ uid, path, before, after, data, newData, accountRemoval }) {
      const saved = classifySavedSearchPath(path)
      if (saved) return canWriteSavedSearch({ uid, target: saved, before, after, newData })
      const target = classifyPath(path)
      switch (target.kind) {
        case 'user':
          return (
            uid !== null &&
            uid === target.uid &&
            isValidUserWrite(target.rest, after) &&
            (await listsOwnListings(uid, target.rest, after, newData)) &&
            (await marksFollowRules({
              uid,
              rest: target.rest,
              before,
              after,
              data,
              newData,
              accountRemoval,
            }))
          )
        case 'listing':
          return canWriteListing({ uid, ...target, before, after, data, newData })
        case 'indexEntry':
          return canWriteIndexEntry({ uid, ...target, after, data, newData })
        case 'other': {
          const conversation = classifyConversaPath(path)
          if (conversation === null) return false
          const write = { uid, target: conversation, before, after, data, newData }
          return canWriteConversation({ ...write, accountRemoval, limits: messaging })
        }
      }
    },

    async canIncrement({ uid, connection, request, path, delta, data, newData }) {
      const target = classifyPath(path)
      if (target.kind !== 'listing') return false
      if (!(await canIncrementListing({ uid, ...target, delta, data, newData }))) return false
      if (target.rest[0] !== VIEWS) return true
      return views.counts(connection, target.key, request) ? true : 'skip'
    },

    canQuery({ index }) {
      return INDEX_PATHS.includes(index)
    },
  }
}

/** The app's rules with the default limits. */
export const appRules: AccessRules = createAppRules()
