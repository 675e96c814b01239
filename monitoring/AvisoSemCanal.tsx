import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { alertasSemCanal, type CanaisDoUsuario } from '../common/alcanceAlertas';
import type { FlagsPapel } from '../common/permissoes';
import { cores } from '../core/cores';
import { useAoFocar } from '../core/navigation';
import { sessaoAtual, type ClienteBackend } from '../core/supabase';

export const TEXTO_SEM_CANAL = 'Os alertas dos seus freezers não chegam até você: não há WhatsApp nem notificações cadastrados. Toque para abrir o Perfil.';

/** The signed-in user's channels as the alert dispatch reads them; null when they cannot be read. */
export async function lerCanaisDoUsuario(supabase: ClienteBackend): Promise<CanaisDoUsuario | null> {
  const sessao = await sessaoAtual(supabase);
  if (!sessao) return null;
  const { data, error } = await supabase.from('perfis').select('push_token, whatsapp').eq('user_id', sessao.user.id).maybeSingle();
  if (error) return null;
  // No profile row: nothing to send to.
  return { push_token: data?.push_token ?? null, whatsapp: data?.whatsapp ?? null };
}

/** While the line shows, the profile is read again this often: a phone registered meanwhile ends it. */
const RELEITURA_MS = 30_000;

/**
 * One line above the cards when the user would be told of their freezers' alerts but has no
 * channel that reaches them; it leads to the profile, and is read again each time the dashboard
 * comes back into view (after a number is saved there, the line goes) and, while it shows, every
 * 30 s (the push token the dashboard registers at sign-in may land after the first read).
 */
export function AvisoSemCanal(p: { supabase: ClienteBackend; flags: FlagsPapel; freezers: readonly { loja_id: string | null }[]; aoAbrirPerfil: () => void }) {
  const [canais, setCanais] = useState<CanaisDoUsuario | null>(null);
  const leitura = useRef(0);
  const { supabase } = p;
  const ler = useCallback(() => {
    const n = ++leitura.current;
    void lerCanaisDoUsuario(supabase)
      .catch(() => null)
      .then((c) => {
        // A failed read keeps what was known.
        if (n === leitura.current && c) setCanais(c);
      });
  }, [supabase]);
  useAoFocar(ler);
  const semCanal = canais !== null && alertasSemCanal(p.flags, p.freezers, canais);
  useEffect(() => {
    if (!semCanal) return;
    const t = setInterval(ler, RELEITURA_MS);
    return () => clearInterval(t);
  }, [semCanal, ler]);
  if (!semCanal) return null;
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={TEXTO_SEM_CANAL} style={estilos.linha} onPress={p.aoAbrirPerfil}>
      <Ionicons name="notifications-off" size={18} color={cores.ambarClaro} />
      <Text style={estilos.texto}>{TEXTO_SEM_CANAL}</Text>
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  linha: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: cores.ambar,
    backgroundColor: cores.fundoAjuda,
  },
  texto: { flex: 1, color: cores.ambarSuave, fontSize: 13 },
});
