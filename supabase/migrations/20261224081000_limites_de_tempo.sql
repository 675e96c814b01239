-- Statement time-outs of the API's roles, as the hosted service sets them: no request of an
-- anonymous or signed-in caller can hold a connection for longer. The API applies a role's own
-- settings in each request's transaction when it takes that role.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
