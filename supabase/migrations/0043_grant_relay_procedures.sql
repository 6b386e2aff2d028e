-- The relay procedures for signed-in players only, as the project's grants block gives every
-- procedure, for a database on which that block ran before the relay procedures existed.
revoke all on function public.relay_sync(uuid), public.relay_choice_sync(uuid), public.relay_choose_word(uuid, text),
  public.submit_relay_action(uuid, text), public.relay_view_strokes(uuid),
  public.save_relay_stroke(uuid, integer, integer, text, text, numeric, boolean, boolean, jsonb),
  public.delete_relay_stroke(uuid, integer, integer, text), public.clear_relay_strokes(uuid, integer, integer),
  public.relay_chain_detail(uuid, integer)
  from public, anon;
grant execute on function public.relay_sync(uuid), public.relay_choice_sync(uuid), public.relay_choose_word(uuid, text),
  public.submit_relay_action(uuid, text), public.relay_view_strokes(uuid),
  public.save_relay_stroke(uuid, integer, integer, text, text, numeric, boolean, boolean, jsonb),
  public.delete_relay_stroke(uuid, integer, integer, text), public.clear_relay_strokes(uuid, integer, integer),
  public.relay_chain_detail(uuid, integer)
  to authenticated, service_role;
