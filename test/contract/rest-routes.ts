// Checked by the type checker, never run: the server's router and the page's API client are typed over the one
// REST table, so that what a handler answers is what the page reads. If either end takes its routes, bodies or
// answers from anywhere else, `npm run typecheck` fails here.
import type { ApiSuccess } from '../../common/envelope';
import type { AnswerOf, FormBody, ParamNames, PathOf, RequestOf, RouteName } from '../../common/rest';
import type { ApiClient, ApiReply, CallOptions } from '../../app/core/api-client';
import type { RouteContext, RouteHandler, Router } from '../../server/core/http';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const holds = <T extends true>(): T => true as T;

/** Routes for which a check fails, or never. */
type Failing<Check extends Record<RouteName, boolean>> = { [N in RouteName]: Check[N] extends true ? never : N }[RouteName];

// Both ends name routes from the table, and only from it.
holds<Equal<Parameters<Router['route']>[0], RouteName>>();
holds<Equal<Parameters<ApiClient['call']>[0], RouteName>>();

type ServerSends<N extends RouteName> = Awaited<ReturnType<RouteHandler<N>>>['body'];
type PageReads<N extends RouteName> = NonNullable<ApiReply<N>['answer']>;
type ServerReads<N extends RouteName> = Awaited<ReturnType<RouteContext<N>['body']>>;
type PageSends<N extends RouteName> = CallOptions<N>['body'];

// A handler answers the envelope and the route's answer, every field of which the page can read.
holds<Equal<Failing<{ [N in RouteName]: Equal<ServerSends<N>, ApiSuccess & AnswerOf<N>> }>, never>>();
holds<Equal<Failing<{ [N in RouteName]: Exclude<keyof ServerSends<N>, keyof PageReads<N>> extends never ? true : false }>, never>>();
// A JSON body is read by the fields the page sends, a form goes as a FormData; the path parts agree.
type BodyAgrees<N extends RouteName> = RequestOf<N> extends FormBody
  ? [PageSends<N>] extends [FormData] ? true : false
  : RequestOf<N> extends object
    ? Equal<keyof ServerReads<N>, keyof PageSends<N>>
    : true;
holds<Equal<Failing<{ [N in RouteName]: BodyAgrees<N> }>, never>>();
holds<Equal<Failing<{ [N in RouteName]: Equal<keyof RouteContext<N>['params'], ParamNames<PathOf<N>>> }>, never>>();
// The table is not empty (a failed inference would make every check above hold trivially).
holds<Equal<'login' extends RouteName ? true : false, true>>();
holds<Equal<keyof PageReads<'login'> extends never ? false : true, true>>();
