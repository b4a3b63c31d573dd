/*
 * Ties the repository classes to a database handle and hands them out as one object. A caller
 * gives its handle to repositoriesOf, which looks in a module-level WeakMap and runs
 * createRepositories only on a miss. Later calls with that handle therefore get the same object
 * back.
 */
import type { Db } from '../index.ts'
import { BookmarksRepository } from './bookmarks.ts'
import { ChainsRepository } from './chains.ts'
import { FileDetailsRepository } from './details.ts'
import { EstatesRepository } from './estates.ts'
import { FeedRepository } from './feed.ts'
import { FilesRepository } from './files.ts'
import { InboxRepository } from './inbox.ts'
import { JobsRepository } from './jobs.ts'
import { MatchingRepository } from './matching.ts'
import { OtpRepository } from './otp.ts'
import { OutboxRepository } from './outbox.ts'
import { PictureBlobsRepository } from './picture-blobs.ts'
import { PicturesRepository } from './pictures.ts'
import { QuotasRepository } from './quotas.ts'
import { ReferenceRepository } from './reference.ts'
import { ReportsRepository } from './reports.ts'
import { SavedSearchesRepository } from './saved-searches.ts'
import { SessionsRepository } from './sessions.ts'
import { SimilarRepository } from './similar.ts'
import { TradesRepository } from './trades.ts'
import { UsersRepository } from './users.ts'
import { WishesRepository } from './wishes.ts'

/** Every repository over one database. They hold no state but the database, so one set serves every request. */
export interface Repositories {
  bookmarks: BookmarksRepository
  chains: ChainsRepository
  details: FileDetailsRepository
  /**
   * The same instance that `files` uses to load estates in its bundles.
   */
  estates: EstatesRepository
  feed: FeedRepository
  files: FilesRepository
  inbox: InboxRepository
  jobs: JobsRepository
  matching: MatchingRepository
  otp: OtpRepository
  outbox: OutboxRepository
  pictureBlobs: PictureBlobsRepository
  pictures: PicturesRepository
  quotas: QuotasRepository
  reference: ReferenceRepository
  reports: ReportsRepository
  savedSearches: SavedSearchesRepository
  sessions: SessionsRepository
  similar: SimilarRepository
  trades: TradesRepository
  users: UsersRepository
  wishes: WishesRepository
}

/**
 * Constructs the whole set at once, without running a query here. A new repository needs both a
 * field in Repositories and an entry in this object, or the return type fails to check.
 */
function createRepositories(db: Db): Repositories {
  const pictures = new PicturesRepository(db)
  // Built before the object because it is shared: FilesRepository would otherwise fall back to an
  // EstatesRepository of its own, made from `db` alone.
  const estates = new EstatesRepository(db, pictures)
  return {
    bookmarks: new BookmarksRepository(db),
    chains: new ChainsRepository(db),
    details: new FileDetailsRepository(db),
    estates,
    feed: new FeedRepository(db),
    files: new FilesRepository(db, estates),
    inbox: new InboxRepository(db),
    jobs: new JobsRepository(db),
    matching: new MatchingRepository(db),
    otp: new OtpRepository(db),
    outbox: new OutboxRepository(db),
    pictureBlobs: new PictureBlobsRepository(db),
    pictures,
    quotas: new QuotasRepository(db),
    reference: new ReferenceRepository(db),
    reports: new ReportsRepository(db),
    savedSearches: new SavedSearchesRepository(db),
    sessions: new SessionsRepository(db),
    similar: new SimilarRepository(db),
    trades: new TradesRepository(db),
    users: new UsersRepository(db),
    wishes: new WishesRepository(db),
  }
}

// By database, as compiledQuery keeps its statements: every test and script opens its own.
const sets = new WeakMap<Db, Repositories>()

/** The one set of repositories over `db`, made on first use. */
export function repositoriesOf(db: Db): Repositories {
  // The key is the handle's identity, so two handles opened on the same database get separate
  // sets.
  let repos = sets.get(db)
  if (!repos) {
    repos = createRepositories(db)
    // No await stands between the lookup and this store, so concurrent requests cannot build two
    // sets for one handle. The weak key lets a dropped handle be collected together with its set,
    // even though the repositories point back to it.
    sets.set(db, repos)
  }
  return repos
}
